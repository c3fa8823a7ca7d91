// Storing, moving, deleting and reloading scenes, and a chase's snapshot: plain functions over the show, the
// editors' selections and the playback lists they touch. Questions are asked by the caller: each
// destructive operation has a `...Question` beside it that says what to ask (null: nothing to ask).
import { sampleChase } from '../../engine/index.ts';
import type {
  Bank, ChannelValuesByFixtureId, Chase, Fixture, FixtureGroup, MovementByFixtureId, Scene, ShowProject, ValuesByFixtureId,
} from '../../engine/index.ts';
import type { ShowFileState } from '../../showfile/index.ts';
import type { SceneEditorState } from './sceneState.ts';
import { bankOfNumber, numberOfChoice, sceneAt, slotChoiceOf, slotInBank, slotLabel, slotName } from './slots.ts';
import type { SlotChoice } from './slots.ts';

export const SCENE_FADE_MS = 1000;

export const MSG_NO_SCENE_TARGETS = '선택된 장비가 없어 씬으로 저장할 수 없습니다.';

/** What these operations read and replace. */
export interface SlotContext {
  project: ShowProject;
  show: Omit<ShowFileState, 'project'>;
  editor: SceneEditorState;
  /** The Scene Editor's bank. */
  editorBank: Bank;
  /** Active scene numbers, ascending. */
  activeScenes: readonly number[];
  liveChase: number | null;
  /** The project message toast, when an operation shows one. */
  toast?: string;
}

// ---- selections ----

/** Selecting a Scene Editor slot (the move target follows the selected number by itself). */
export function selectSceneSlot(ctx: SlotContext, bank: Bank, slot: number): SlotContext {
  const editor = ctx.editor.selectedSlot === slot ? ctx.editor : { ...ctx.editor, selectedSlot: slot };
  return { ...ctx, editorBank: bank, editor };
}

/** The chase save slot (Chase Design saves into it and offers it for Move / Delete). */
export function setChaseSaveSlot(ctx: SlotContext, choice: SlotChoice): SlotContext {
  const same = ctx.show.chaseSaveTarget.bank === choice.bank && ctx.show.chaseSaveTarget.slot === choice.slot;
  return same ? ctx : { ...ctx, show: { ...ctx.show, chaseSaveTarget: { ...choice } } };
}

// ---- scenes ----

/**
 * The scene save dialog for n, or the refusal when the programmer has no targets; `programmerSlot`
 * is the scene slot choice the programmer takes on.
 */
export function openSceneSave(ctx: SlotContext, n: number, targetCount: number): { ctx: SlotContext; refusal: string | null; programmerSlot: SlotChoice | null } {
  if (targetCount === 0) return { ctx, refusal: MSG_NO_SCENE_TARGETS, programmerSlot: null };
  const name = slotName(ctx.show.sceneSlotNames, n) ?? sceneAt(ctx, n)?.name ?? `Scene ${n}`;
  return {
    ctx: { ...ctx, editor: { ...ctx.editor, sceneSave: { number: n, name } } },
    refusal: null,
    programmerSlot: slotChoiceOf(n),
  };
}

export interface ProgrammerLook {
  valuesByFixtureId: ValuesByFixtureId;
  channelValuesByFixtureId: ChannelValuesByFixtureId;
  movementByFixtureId: MovementByFixtureId;
  /** The programmer's mixed colour. */
  color: string;
}

const copyMaps = <T extends object>(map: Readonly<Record<string, T>> | undefined): Record<string, T> => {
  const out: Record<string, T> = {};
  if (map) for (const id of Object.keys(map)) out[id] = { ...map[id] };
  return out;
};

const withoutNumber = <T extends { number: number }>(list: readonly T[], ...numbers: number[]): T[] =>
  list.filter((item) => !numbers.includes(item.number));

const withName = (names: Readonly<Record<number, string>>, n: number, name: string): Record<number, string> => ({ ...names, [n]: name });

const withoutName = (names: Readonly<Record<number, string>>, n: number): Record<number, string> => {
  if (!(n in names)) return names as Record<number, string>;
  const out = { ...names };
  delete out[n];
  return out;
};

const withRemoved = (list: readonly number[], add: number | null, drop: number | null): number[] => {
  let out = drop === null ? [...list] : list.filter((x) => x !== drop);
  if (add !== null && !out.includes(add)) out = [...out, add];
  return out;
};

/** Writes the whole programmer stack into slot n (an occupied slot is overwritten without a question). */
export function storeProgrammerScene(ctx: SlotContext, n: number, typedName: string, look: ProgrammerLook): SlotContext {
  const name = typedName.trim() || slotLabel('Scene', n);
  const scene: Scene = {
    id: `scene-programmer-${n}`,
    number: n,
    name,
    color: look.color,
    fadeMs: SCENE_FADE_MS,
    valuesByFixtureId: copyMaps(look.valuesByFixtureId),
    channelValuesByFixtureId: copyMaps(look.channelValuesByFixtureId),
    movementByFixtureId: copyMaps(look.movementByFixtureId),
  };
  return {
    ...ctx,
    project: { ...ctx.project, scenes: [...withoutNumber(ctx.project.scenes, n), scene] },
    show: {
      ...ctx.show,
      sceneSlotNames: withName(ctx.show.sceneSlotNames, n, name),
      removedSceneNumbers: withRemoved(ctx.show.removedSceneNumbers, null, n),
    },
    editor: { ...ctx.editor, sceneSave: null },
  };
}

export const closeSaveDialogs = (editor: SceneEditorState): SceneEditorState =>
  (editor.sceneSave === null ? editor : { ...editor, sceneSave: null });

/** "Overwrite?" when `to` holds a scene; null when there is nothing to ask (or nothing to do). */
export function moveSceneQuestion(ctx: SlotContext, from: number, to: number): string | null {
  if (from === to || !sceneAt(ctx, from)) return null;
  const target = sceneAt(ctx, to);
  return target ? `${slotLabel('Scene', to)}에 이미 ${target.name} 씬이 있습니다. 덮어쓸까요?` : null;
}

const deepScene = (scene: Scene): Scene => {
  const out: Scene = { ...scene, valuesByFixtureId: copyMaps(scene.valuesByFixtureId) };
  if (scene.channelValuesByFixtureId) out.channelValuesByFixtureId = copyMaps(scene.channelValuesByFixtureId);
  if (scene.movementByFixtureId) out.movementByFixtureId = copyMaps(scene.movementByFixtureId);
  return out;
};

/** The active list with `from` carried to `to` (which is dropped first), ascending. */
const carried = (active: readonly number[], from: number, to: number): number[] => {
  const out = active.filter((x) => x !== to).map((x) => (x === from ? to : x));
  return out.sort((a, b) => a - b);
};

/** Moves the scene in `from` to `to` (the overwrite question, if any, already answered yes). */
export function moveScene(ctx: SlotContext, from: number, to: number, nowMs: number = Date.now()): SlotContext {
  const source = sceneAt(ctx, from);
  if (!source || from === to) return ctx;
  const copy: Scene = { ...deepScene(source), id: `scene-moved-${to}-${nowMs}`, number: to, name: source.name };
  const next = selectSceneSlot({
    ...ctx,
    project: { ...ctx.project, scenes: [...withoutNumber(ctx.project.scenes, from, to), copy] },
    show: {
      ...ctx.show,
      sceneSlotNames: withName(withoutName(ctx.show.sceneSlotNames, from), to, source.name),
      removedSceneNumbers: withRemoved(ctx.show.removedSceneNumbers, from, to),
    },
    activeScenes: carried(ctx.activeScenes, from, to),
  }, bankOfNumber(to), slotInBank(to));
  return { ...next, toast: `${slotLabel('Scene', from)} moved to ${slotLabel('Scene', to)}.` };
}

export function deleteSceneQuestion(ctx: SlotContext, n: number): string | null {
  const scene = sceneAt(ctx, n);
  return scene ? `${slotLabel('Scene', n)} / ${scene.name} 씬을 삭제할까요?` : null;
}

/** Deletes slot n (after the question was answered yes); an empty slot does nothing. */
export function deleteScene(ctx: SlotContext, n: number): SlotContext {
  if (!sceneAt(ctx, n)) return ctx;
  return {
    ...ctx,
    project: { ...ctx.project, scenes: withoutNumber(ctx.project.scenes, n) },
    show: {
      ...ctx.show,
      sceneSlotNames: withoutName(ctx.show.sceneSlotNames, n),
      removedSceneNumbers: withRemoved(ctx.show.removedSceneNumbers, n, null),
    },
    activeScenes: ctx.activeScenes.filter((x) => x !== n),
    toast: `${slotLabel('Scene', n)} deleted.`,
  };
}

/** What loading a scene into the programmer hands the programmer. */
export interface ProgrammerLoad {
  valuesByFixtureId: ValuesByFixtureId;
  channelValuesByFixtureId: ChannelValuesByFixtureId;
  movementByFixtureId: MovementByFixtureId;
  /** K': the scene's fixtures of the first patched fixture's profile (all of K without one). */
  targetIds: string[];
  /** F: the first patched fixture of the scene, in patch order. */
  currentFixtureId: string | null;
  slot: SlotChoice;
  message: string;
}

export function sceneProgrammerLoad(project: Pick<ShowProject, 'fixtures'>, scene: Scene): ProgrammerLoad {
  const keys = Object.keys(scene.valuesByFixtureId ?? {});
  const inScene = new Set(keys);
  const first = project.fixtures.find((f) => inScene.has(f.id)) ?? null;
  let targets = keys;
  if (first) {
    const byId = new Map(project.fixtures.map((f) => [f.id, f]));
    targets = keys.filter((id) => byId.get(id)?.profileId === first.profileId);
  }
  const message = targets.length === keys.length
    ? `${scene.name} 씬을 프로그래머로 불러왔습니다. 필요한 값만 수정한 뒤 같은 슬롯에 다시 저장하세요.`
    : `${scene.name} 씬을 불러왔습니다. 여러 모델이 섞여 있어 현재 타겟은 첫 번째 모델군 ${targets.length}대만 선택했습니다.`;
  return {
    valuesByFixtureId: copyMaps(scene.valuesByFixtureId),
    channelValuesByFixtureId: copyMaps(scene.channelValuesByFixtureId),
    movementByFixtureId: copyMaps(scene.movementByFixtureId),
    targetIds: targets,
    currentFixtureId: first?.id ?? null,
    slot: slotChoiceOf(scene.number),
    message,
  };
}

// ---- chases ----

/** The chase sampled at the playback clock, as a scene in the programmer's scene slot. */
export function chaseSnapshot(chase: Chase, clockSeconds: number, programmerSceneSlot: SlotChoice): Scene {
  const sampled = sampleChase(chase, chase.timelineClips ?? [], clockSeconds);
  return { ...sampled, number: numberOfChoice(programmerSceneSlot), name: `${chase.name} Snapshot` };
}

// ---- target summary ----

export interface TargetSummary {
  targetLabel: string;
  attributeLabel: string;
  targetCount: number;
  attributeCount: number;
}

export const NO_TARGET_SAVED = 'No target saved';
export const NO_ATTRIBUTES = 'No attributes';

/** At most three names, then "+N" for the rest. */
export function namesLabel(names: readonly string[], fallback: string): string {
  if (names.length === 0) return fallback;
  if (names.length <= 3) return names.join(', ');
  return `${names.slice(0, 3).join(', ')} +${names.length - 3}`;
}

export function summarizeTargets(
  scene: Pick<Scene, 'valuesByFixtureId'>, fixtures: readonly Pick<Fixture, 'id' | 'name'>[], groups: readonly Pick<FixtureGroup, 'fixtureIds' | 'name'>[],
): TargetSummary {
  const values = scene.valuesByFixtureId ?? {};
  const ids = Object.keys(values);
  const inScene = new Set(ids);
  const covered = new Set<string>();
  const names: string[] = [];
  for (const group of groups) {
    if (group.fixtureIds.length === 0 || !group.fixtureIds.every((id) => inScene.has(id))) continue;
    names.push(group.name);
    for (const id of group.fixtureIds) covered.add(id);
  }
  const nameOf = new Map(fixtures.map((f) => [f.id, f.name]));
  for (const id of ids) if (!covered.has(id)) names.push(nameOf.get(id) ?? id);
  const attributes = new Set<string>();
  for (const id of ids) for (const name of Object.keys(values[id] ?? {})) attributes.add(name);
  const attributeNames = [...attributes].sort();
  return {
    targetLabel: namesLabel(names, NO_TARGET_SAVED),
    attributeLabel: namesLabel(attributeNames, NO_ATTRIBUTES),
    targetCount: ids.length,
    attributeCount: attributeNames.length,
  };
}

export { numberOfChoice, slotChoiceOf };
