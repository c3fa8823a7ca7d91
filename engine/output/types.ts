// Data shapes of the layered output engine: its one input (EngineState) and one result (RenderedFrame).
import type { AttributeName } from '../attributes.ts';
import type {
  ChannelValuesByFixtureId, Fixture, FixtureProfile, LevelMap, Scene, ShowProject, ValuesByFixtureId,
} from '../records.ts';

/** The scene-shaped records the engine merges in layer 8. */
export type SceneLayer = Scene;

export interface PlaybackInput {
  playing: boolean;
  /** Carried; the engine does not use it. */
  loop: boolean;
  activeSceneId: string;
  activeSceneIds?: string[];
}

export interface MasterInput {
  /** Level 0..100. */
  dimmer: number;
  blackout: boolean;
  emergencyStop: boolean;
}

export interface GroupOverrideInput {
  enabled: boolean;
  groupId: string;
  values: LevelMap;
}

export interface ProgrammerInput {
  enabled: boolean;
  valuesByFixtureId: ValuesByFixtureId;
  channelValuesByFixtureId?: ChannelValuesByFixtureId;
}

export type LiveTrackMode = 'panTiltOnly' | 'panTiltDimmer' | 'followSpot';

export interface LayoutPoint {
  x: number;
  y: number;
}

export interface LiveTrackInput {
  enabled: boolean;
  fixtureIds: string[];
  x: number;
  y: number;
  spread: number;
  layoutByFixtureId: Record<string, LayoutPoint>;
  mode: LiveTrackMode;
  values: LevelMap;
  valuesByFixtureId?: ValuesByFixtureId;
  channelValuesByFixtureId?: ChannelValuesByFixtureId;
}

export interface IdentifyInput {
  enabled: boolean;
  fixtureId: string | null;
  values: LevelMap;
}

export interface EngineState {
  project: ShowProject;
  playback: PlaybackInput;
  master: MasterInput;
  groupOverride: GroupOverrideInput;
  programmer: ProgrammerInput;
  liveTrack: LiveTrackInput;
  identify: IdentifyInput;
}

export type LayerId =
  | 'emergencyStop' | 'blackout' | 'identify' | 'liveTrack' | 'remoteOverride'
  | 'programmer' | 'liveFx' | 'basePlayback' | 'fixtureDefault';

/** The nine layers in priority order, with their labels. */
export const ENGINE_LAYERS: readonly { readonly layerId: LayerId; readonly label: string }[] = [
  { layerId: 'emergencyStop', label: 'Emergency Stop' },
  { layerId: 'blackout', label: 'Blackout' },
  { layerId: 'identify', label: 'Fixture Identify Test' },
  { layerId: 'liveTrack', label: 'Live Track' },
  { layerId: 'remoteOverride', label: 'Remote Color/Dimmer Override' },
  { layerId: 'programmer', label: 'PC Programmer' },
  { layerId: 'liveFx', label: 'Live FX' },
  { layerId: 'basePlayback', label: 'Scene / Chase / Matrix' },
  { layerId: 'fixtureDefault', label: 'Fixture Default' },
];

/** What one layer proposes for one attribute. */
export interface LayerValue {
  /** Level 0..100. */
  value: number;
  /** Exact DMX value; when present it is what reaches the wire. */
  dmxValue?: number;
}

export interface LayerSource {
  layerId: LayerId;
  label: string;
}

export interface LayerActivity {
  layerId: LayerId;
  label: string;
  active: boolean;
}

export interface ResolvedAttribute {
  fixtureId: string;
  attribute: AttributeName;
  channelOffset: number;
  label?: string;
  /** Level after the master dimmer. */
  value: number;
  dmxValue?: number;
  source: LayerSource;
}

export interface ChannelOutput {
  /** address + channelOffset (may lie outside 1..512). */
  channel: number;
  /** DMX value 0..255. */
  value: number;
  attribute: AttributeName;
  channelOffset: number;
  label?: string;
}

/** A channel written into a universe, with the fixture that wrote it. */
export interface UniverseChannelOutput extends ChannelOutput {
  fixtureId: string;
}

export interface FixtureOutput {
  fixture: Fixture;
  profile: FixtureProfile;
  attributes: ResolvedAttribute[];
  dmx: ChannelOutput[];
}

export interface UniverseFrame {
  universe: number;
  /** 512 bytes; index 0 is channel 1. */
  channels: Uint8Array;
  /** One entry per written channel, in writing order. */
  activeChannels: UniverseChannelOutput[];
  /** How many channels are written, without building `activeChannels` (the engine sets it). */
  activeChannelCount?: number;
}

export interface RenderedFrame {
  fixtureOutputs: FixtureOutput[];
  universes: UniverseFrame[];
  layerActivity: LayerActivity[];
}
