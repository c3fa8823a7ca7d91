// Public face of the Fixture Programmer's state logic.
export * from './programmerState.ts';
export * from './targets.ts';
export * from './programmerOps.ts';
export * from './mixer.ts';
export * from './handoffs.ts';
export * from './controls.ts';
