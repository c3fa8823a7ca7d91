// Public face of host/: other folders import from here.
export * from './output/index.ts';
