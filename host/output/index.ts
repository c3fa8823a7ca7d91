// Wire output: packet builders, network sends, transmit and the serial streamer.
export * from './packets.ts';
export * from './serialWorker.ts';
export * from './streamer.ts';
export * from './transmit.ts';
