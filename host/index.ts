// Public face of host/: other folders import from here.
export * from './output/index.ts';
export * from './certify/index.ts';
export * from './discovery/index.ts';
export * from './app.ts';
export * from './atomicWrite.ts';
export * from './dataFiles.ts';
export * from './dialogs.ts';
export * from './handlers.ts';
export * from './keyValueStore.ts';
export * from './media.ts';
export * from './music.ts';
export * from './pairing.ts';
export * from './paths.ts';
export * from './server.ts';
export * from './settings.ts';
export * from './systemOpen.ts';
export * from './window.ts';
