// The Console's assembly of a complete EngineState from its workspace state. Pure: it
// shares the records it is given (the Console replaces records, never edits them) and
// builds only the small objects around them, so it can run on every change.
import { channelKey } from '../levels.ts';
import { resolveProfileForConsole } from '../library/profiles.ts';
import type { ChannelValuesByFixtureId, LevelMap, Scene, ShowProject, ValuesByFixtureId } from '../records.ts';
import type { EngineState, LayoutPoint } from './types.ts';

/** A running Patch Editor channel test: one channel of one fixture under one attribute. */
export interface ChannelTestInput {
  fixtureId: string;
  attribute: string;
  channelOffset: number;
  /** The test value (DMX); absent before the user has set one. */
  value?: number | null;
}

/** What Follow hands the live-track layer (computed by the follow workspace). */
export interface FollowInput {
  /** Follow is switched on. */
  on: boolean;
  /** A follow look slot is active, or the off pulse after one was switched off is running. */
  cued: boolean;
  fixtureIds: string[];
  /** The smoothed follow target. */
  x: number;
  y: number;
  spread: number;
  /** Stage coordinates of the follow fixtures' calibrations. */
  layoutByFixtureId: Record<string, LayoutPoint>;
  values: LevelMap;
  valuesByFixtureId?: ValuesByFixtureId;
  channelValuesByFixtureId?: ChannelValuesByFixtureId;
}

export interface ProgrammerInputs {
  /** The Fixture Programmer workspace is the one shown. */
  workspaceOpen: boolean;
  /** The programmer is switched on. */
  on: boolean;
  valuesByFixtureId: ValuesByFixtureId;
  channelValuesByFixtureId?: ChannelValuesByFixtureId;
}

export interface EngineInputs {
  /** The current show, its fixture and group lists already normalised. */
  project: ShowProject;
  /** The scene layer list, in merge order (active scenes by number, then the chase layer). */
  sceneLayers: readonly Scene[];
  /** The follow background composite, when background looks are active. */
  backgroundComposite?: Scene | null;
  playing: boolean;
  loop: boolean;
  /** Master fader level 0..100. */
  masterDimmer: number;
  blackout: boolean;
  programmer: ProgrammerInputs;
  channelTest: ChannelTestInput | null;
  /** The fixture marked for identify, if any. */
  identifyFixtureId: string | null;
  follow: FollowInput | null;
}


/** Default of the tested channel taken directly as a DMX value (0 when it has none). */
function channelTestDefault(project: ShowProject, test: ChannelTestInput): number {
  const fixture = project.fixtures.find((f) => f.id === test.fixtureId);
  if (fixture === undefined) return 0;
  const profile = resolveProfileForConsole(project, fixture);
  const attr = profile.attributes.find((a) => a.channelOffset === test.channelOffset && a.name === test.attribute)
    ?? profile.attributes.find((a) => a.channelOffset === test.channelOffset);
  const d = attr?.defaultValue;
  return typeof d === 'number' && Number.isFinite(d) ? d : 0;
}

export function buildEngineState(inputs: EngineInputs): EngineState {
  const { project, sceneLayers, channelTest, follow } = inputs;
  const testing = channelTest !== null && channelTest !== undefined;
  const scenes: Scene[] = sceneLayers.slice();
  const activeSceneIds = scenes.map((s) => s.id);
  if (inputs.backgroundComposite) scenes.push(inputs.backgroundComposite);

  const prog = inputs.programmer;
  let channelValuesByFixtureId = prog.channelValuesByFixtureId;
  if (testing) {
    const value = typeof channelTest.value === 'number' && Number.isFinite(channelTest.value)
      ? channelTest.value
      : channelTestDefault(project, channelTest);
    channelValuesByFixtureId = {
      ...(channelValuesByFixtureId ?? {}),
      [channelTest.fixtureId]: { [channelKey(channelTest.channelOffset)]: value },
    };
  }

  const liveOn = follow !== null && follow !== undefined && follow.on && follow.cued && !prog.workspaceOpen && !testing;
  const liveTrack: EngineState['liveTrack'] = follow
    ? {
      enabled: liveOn,
      fixtureIds: follow.fixtureIds,
      x: follow.x,
      y: follow.y,
      spread: follow.spread,
      layoutByFixtureId: follow.layoutByFixtureId,
      mode: 'followSpot',
      values: follow.values,
      ...(follow.valuesByFixtureId ? { valuesByFixtureId: follow.valuesByFixtureId } : {}),
      ...(follow.channelValuesByFixtureId ? { channelValuesByFixtureId: follow.channelValuesByFixtureId } : {}),
    }
    : {
      enabled: false, fixtureIds: [], x: 50, y: 50, spread: 0, layoutByFixtureId: {}, mode: 'followSpot', values: {},
    };

  const identifyId = inputs.identifyFixtureId;
  return {
    project: { ...project, scenes },
    playback: {
      playing: inputs.playing,
      loop: inputs.loop,
      activeSceneId: activeSceneIds[0] ?? '',
      activeSceneIds,
    },
    master: { dimmer: inputs.masterDimmer, blackout: inputs.blackout, emergencyStop: false },
    groupOverride: { enabled: false, groupId: '', values: {} },
    programmer: {
      enabled: (prog.workspaceOpen && prog.on) || testing,
      valuesByFixtureId: prog.valuesByFixtureId,
      ...(channelValuesByFixtureId ? { channelValuesByFixtureId } : {}),
    },
    liveTrack,
    identify: {
      enabled: identifyId !== null && identifyId !== undefined && identifyId !== '' && !testing,
      fixtureId: identifyId ?? null,
      values: {},
    },
  };
}
