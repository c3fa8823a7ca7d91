// Output device test and certification, with the serial one-shot workers.
export * from './certify.ts';
export * from './serialWorkers.ts';
