// Stage view and DMX monitor: their models, canvas renderers and views.
export * from './stageModel.ts';
export * from './stageRenderer.ts';
export * from './monitorModel.ts';
export * from './monitorRenderer.ts';
export * from './stageState.ts';
