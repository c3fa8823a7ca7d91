// Follow mode: follow looks, the Follow Design map, the Follow Window pad and Live Track Setup.
export * from './followState.ts';
export * from './motion.ts';
export * from './interpolation.ts';
export * from './liveTrack.ts';
export * from './followOps.ts';
export * from './calibration.ts';
export * from './remote.ts';
export {
  closeFollowWindow, followCue, followOff, followRemoteAction, followResetPad, followSetBackground, watchOffPulses,
  followSetLineAssist, followSetRadius, followSetSpeed, followSetSpread, followSetTarget, installFollow, installFollowMotion,
  openFollowWindow, openSendFollowLook, cancelSendFollowLook, sendFollowLook, updateFollow, updateFollowData, updateFollowLive,
} from './commands.ts';
export type { FrameScheduler, SendTarget } from './commands.ts';
