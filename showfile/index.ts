// Public face of showfile/: other folders import from here.
export * from './codec.ts';
export * from './projectFile.ts';
export * from './patchFile.ts';
export * from './storedSettings.ts';
export * from './showState.ts';
export * from './load.ts';
export * from './encoder.ts';
export * from './checksumThread.ts';
