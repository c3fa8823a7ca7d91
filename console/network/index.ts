// Network Settings state logic: candidates, selection, search, manual node, certification,
// restoring the certified device, and the output session.
export * from './candidates.ts';
export * from './flows.ts';
export * from './frameSender.ts';
export * from './networkState.ts';
export * from './outputSession.ts';
export * from './remoteDisplay.ts';
export * from './ticker.ts';
