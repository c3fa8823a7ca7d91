// Public face of music/: other folders import from here.
export * from './shared.ts';
export * from './climaxReference.ts';
export * from './analysis.ts';
export * from './onset.ts';
export * from './beatTracker.ts';
export * from './channels.ts';
export * from './hyperStyles.ts';
export * from './hyperMatrix.ts';
export * from './matrix.ts';
export * from './live.ts';
