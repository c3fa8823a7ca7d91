// Public face of console/showfile/: the file commands, the start-up restore and the snapshot timer.
export * from './flows.ts';
export * from './platform.ts';
export * from './wiring.ts';
export * from './checksumWorker.ts';
