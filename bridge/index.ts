// Public face of bridge/: other folders import from here.
export * from './binaryFrame.ts';
export * from './devices.ts';
export * from './operations.ts';
export * from './transport.ts';
