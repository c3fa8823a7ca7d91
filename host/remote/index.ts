export { RemoteListener, commandShape, DISCOVER_MARK, COMMAND_TYPE, REPLY_TYPE, APP_NAME, DATAGRAM_LIMIT } from './listener.ts';
export type { DatagramOutcome, RemoteListenerOptions } from './listener.ts';
export { pairToken, validRemoteCommand, sameText } from './proof.ts';
export type { PairingSecrets } from './proof.ts';
export { updateRemotePlaybackState, emptyRemotePlaybackState } from './playbackState.ts';
export type { RemotePlaybackState } from './playbackState.ts';
export { GuessThrottle, GUESS_LIMIT, GUESS_WINDOW_MS, BLOCK_MS, GLOBAL_LIMIT, SLOW_CHECK_MS, QUEUE_LIMIT } from './throttle.ts';
