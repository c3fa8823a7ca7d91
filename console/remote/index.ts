// Public face of the remote app's side of the Console.
export * from './remoteState.ts';
export * from './remoteCommands.ts';
export * from './remoteWiring.ts';
