// Public face of engine/: other folders import from here.
export * from './levels.ts';
export * from './attributes.ts';
export * from './records.ts';
export * from './output/types.ts';
export * from './fixture.ts';
export * from './ids.ts';
export * from './project.ts';
export * from './movement.ts';
export * from './timeline.ts';
export * from './colors.ts';
export { OutputEngine, renderEngineFrame } from './output/engine.ts';
export type { OutputEngineOptions } from './output/engine.ts';
export { animatedSceneLayer, plannedLayer, sampledChaseLayer, sampledLayerSet, shapeMap } from './output/sceneLayers.ts';
export type { LayerFill, LayerShape, MovingLevels, SampledSet, ShapeMap, ShapeMoves } from './output/sceneLayers.ts';
export * from './output/buildEngineState.ts';
export { defaultEngineState } from './output/state.ts';
export * from './library/index.ts';
export * from './stage.ts';
