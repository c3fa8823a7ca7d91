// Public face of the Console's music module (player, audio graph, external input).
export * from './playerState.ts';
export * from './musicPlayer.ts';
export * from './audioGraph.ts';
export * from './browserPlatform.ts';
