// Output device discovery: ArtPoll, the web-node probe and the serial-device list.
export * from './addresses.ts';
export * from './artPoll.ts';
export * from './search.ts';
export * from './serialDevices.ts';
export * from './webProbe.ts';
