// Public face of Live Control: the playback state, its operations and the scene layer list.
export * from './playbackState.ts';
export * from './visible.ts';
