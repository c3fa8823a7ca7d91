// Public face of bridge/: other folders import from here.
export * from './devices.ts';
