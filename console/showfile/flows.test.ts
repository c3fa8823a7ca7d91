/*
 * Runs the save, open, New, restore and snapshot flows of flows.ts against an in-memory context,
 * with no real host or disk. A test passes stub host calls to harness(), or undefined for no host,
 * then runs a flow and checks what it left behind: show state, message line, applied results, host
 * calls, downloads or stored records. State moves only through apply, so the value read before a
 * flow can be compared by identity afterwards. The session tests also run on fake timers: they
 * await the restore first, since the snapshot timer starts only after it, then advance the clock
 * in steps chosen around the interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SnapshotReadAnswer } from '../../bridge/index.ts';
import {
  MSG_PATCH_FORMAT, MSG_PROJECT_CHECKSUM, STAGE_GEOMETRY_KEY, decodeProject, encodePatch, encodeProject, initialShowFileState,
} from '../../showfile/index.ts';
import type { ShowFileState } from '../../showfile/index.ts';
import { sampleShow } from '../../showfile/sampleShow.ts';
import {
  MSG_RESTORE_FAILED, newShowFlow, openChosenText, openShowFile, saveFullProject, savePatchOnly, SNAPSHOT_REFRESH_MS, startShowFileSession,
} from './flows.ts';
import type { FlowResult, OpenKind, ShowFileBridge, ShowFileContext } from './flows.ts';

const show = sampleShow({ universes: 1, scenes: 2, chases: 1, clipsPerChase: 2 });
/**
 * The name holds spaces, a hash and a slash so the file name cleaning has work to do, and the
 * stage geometry gives the open test a stored record to look for.
 */
const projectText = encodeProject({ ...show, name: 'Club Show #1 / Night B', liveTrackData: { stageGeometry: { stageWidthCm: 1500 } } as never });

/**
 * What a test can look at after a flow. state() and message() are functions because both values
 * are replaced during the test, while the arrays and maps are filled in place.
 */
interface Harness {
  ctx: ShowFileContext;
  state(): ShowFileState;
  applied: FlowResult[];
  message(): string | undefined;
  downloads: [string, string, string][];
  chooser: OpenKind[];
  store: Map<string, string>;
  calls: { op: string; args: unknown }[];
}

/**
 * Builds a context around local variables. Passing undefined as the bridge stands for running
 * without a host, which sends saves to download and opens to the chooser.
 */
function harness(bridge: Partial<ShowFileBridge> | undefined, start: ShowFileState = initialShowFileState()): Harness {
  let state = start;
  let message: string | undefined;
  const applied: FlowResult[] = [];
  const downloads: [string, string, string][] = [];
  const chooser: OpenKind[] = [];
  const store = new Map<string, string>();
  const calls: { op: string; args: unknown }[] = [];
  // Wraps each given host call so its name and argument are recorded before the stub runs, which
  // keeps failing calls in the list too. Operations a test leaves out stay absent from the bridge.
  const recorded = bridge && (Object.fromEntries(Object.entries(bridge).map(([op, fn]) => [op, (args: unknown) => {
    calls.push({ op, args });
    return (fn as (a: unknown) => unknown)(args);
  }])) as unknown as ShowFileBridge);
  const ctx: ShowFileContext = {
    getState: () => state,
    apply(r) {
      applied.push(r);
      if (r.state) state = r.state;
      // Compared with undefined rather than tested for truth, because an empty string is a real
      // message that clears the line, as New and a restore without a snapshot do.
      if (r.message !== undefined) message = r.message;
    },
    bridge: () => recorded,
    store: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
    download: (...a) => void downloads.push(a),
    openChooser: (k) => void chooser.push(k),
    startupScreen: () => 'control',
    // Months count from 0 in Date.UTC, so 11 is December and files are stamped
    // 2026-12-22T10:00:00.000Z.
    now: () => new Date(Date.UTC(2026, 11, 22, 10, 0, 0)),
  };
  return { ctx, state: () => state, applied, message: () => message, downloads, chooser, store, calls };
}

const snapshotOk = () => Promise.resolve({ ok: true as const, filePath: '/p/_last-session.velqa' });

describe('Save Full Project', () => {
  it('saves through the host, moves the baseline and writes the same text as the snapshot', async () => {
    const h = harness({ saveDataFile: async () => ({ ok: true, filePath: '/shows/a.velqa' }), saveLastProjectSnapshot: snapshotOk });
    await openChosenText(h.ctx, 'project', projectText);
    // Renaming after the load makes the state differ from what was opened, so the saved text can
    // only carry this name if the flow reads the current state.
    const renamed = { ...h.state(), project: { ...h.state().project, name: 'Renamed' } };
    h.ctx.apply({ state: renamed });
    await saveFullProject(h.ctx);
    const save = h.calls.find((c) => c.op === 'saveDataFile')!.args as { kind: string; defaultName: string; text: string };
    expect(save).toMatchObject({ kind: 'project', defaultName: 'Renamed.velqa' });
    const decoded = decodeProject(save.text);
    expect(decoded.ok && decoded.project.name).toBe('Renamed');
    expect(h.calls.find((c) => c.op === 'saveLastProjectSnapshot')!.args).toBe(save.text);
    expect(h.message()).toBe('Project saved: /shows/a.velqa');
    // The baseline is the payload text inside the file, not the whole file text. The earlier name
    // check has already shown that decoding succeeded, so this compares real payloads.
    expect(decoded.ok && h.state().savedBaseline).toBe(decoded.ok && decoded.payloadText);
  });

  it('offers the cleaned name and changes nothing when the dialog is cancelled', async () => {
    const h = harness({ saveDataFile: async () => ({ ok: false, canceled: true }), saveLastProjectSnapshot: snapshotOk });
    await openChosenText(h.ctx, 'project', projectText);
    const before = h.state();
    // Drops the result of the opening step, so the empty list expected below speaks for the
    // cancelled save alone.
    h.applied.length = 0;
    expect(await saveFullProject(h.ctx)).toEqual({});
    // Each run of spaces and signs becomes one hyphen: "Club Show #1 / Night B" gives
    // "Club-Show-1-Night-B".
    expect((h.calls[0].args as { defaultName: string }).defaultName).toBe('Club-Show-1-Night-B.velqa');
    expect(h.applied).toEqual([]);
    expect(h.state()).toBe(before);
    expect(h.calls.map((c) => c.op)).toEqual(['saveDataFile']);
  });

  it('downloads without a host and reads "Project saved."; New then proceeds', async () => {
    const h = harness(undefined);
    openChosenText(h.ctx, 'project', projectText);
    // Only the project changes here and savedBaseline stays, so New sees unsaved work and refuses.
    // The save below moves the baseline, after which the same New goes through.
    h.ctx.apply({ state: { ...h.state(), project: { ...h.state().project, name: '무대' } } });
    newShowFlow(h.ctx);
    expect(h.message()).toBe('Save current project before New.');
    await saveFullProject(h.ctx);
    expect(h.downloads).toHaveLength(1);
    expect(h.downloads[0].slice(0, 2)).toEqual(['무대.velqa', 'application/vnd.kestova.velqa+json']);
    expect(h.message()).toBe('Project saved.');
    newShowFlow(h.ctx);
    expect(h.message()).toBe('');
    expect(h.state().project.name).toBe('Untitled Project');
  });
});

describe('host failures', () => {
  // Saves add the error's own text to their message, while opens show a fixed line, so "disk full"
  // appears in the first two rows only.
  it.each([
    ['Save Full Project', (h: Harness) => saveFullProject(h.ctx), 'Project save failed: disk full'],
    ['Save Patch Only', (h: Harness) => savePatchOnly(h.ctx), 'Patch save failed: disk full'],
    ['Open Full Project', (h: Harness) => openShowFile(h.ctx, 'project'), 'Project file open failed.'],
    ['Open Patch Only', (h: Harness) => openShowFile(h.ctx, 'patch'), 'Patch file open failed.'],
  ])('%s reports a failed host call and changes nothing', async (_w, run, message) => {
    const fail = async () => { throw new Error('disk full'); };
    const h = harness({ saveDataFile: fail, openDataFile: fail, saveLastProjectSnapshot: snapshotOk });
    const before = h.state();
    await run(h);
    expect(h.message()).toBe(message);
    // Identity, not equality: a failed flow must hand over no state at all, not even an equal
    // copy.
    expect(h.state()).toBe(before);
    expect(h.calls.some((c) => c.op === 'saveLastProjectSnapshot')).toBe(false);
  });
});

describe('Save Patch Only', () => {
  it.each([
    ['a host', { ok: true as const, filePath: '/p/x-patch.dmxpatch' }, 'Patch saved: /p/x-patch.dmxpatch'],
    ['no host', undefined, 'Patch saved.'],
  ])('with %s', async (_w, answer, message) => {
    const h = harness(answer ? { saveDataFile: async () => answer, saveLastProjectSnapshot: snapshotOk } : undefined);
    openChosenText(h.ctx, 'project', projectText);
    // A patch save must leave this baseline alone. If it moved, New would treat the whole project
    // as saved although only its patch was written.
    const baseline = h.state().savedBaseline;
    await savePatchOnly(h.ctx);
    expect(h.message()).toBe(message);
    expect(h.state().savedBaseline).toBe(baseline);
    expect(h.calls.some((c) => c.op === 'saveLastProjectSnapshot')).toBe(false);
    // Brings both routes to one shape. Opening chosen text calls no host operation, so calls[0] is
    // the save; a download is recorded as name, media type, text.
    const text = answer ? (h.calls[0].args as { text: string; defaultName: string }) : { text: h.downloads[0][2], defaultName: h.downloads[0][0] };
    expect(text.defaultName).toBe('Club-Show-1-Night-B-patch.dmxpatch');
    expect(JSON.parse(text.text)).toMatchObject({ schema: 'kestova-tarvisel-patch', savedAt: '2026-12-22T10:00:00.000Z' });
    if (!answer) expect(h.downloads[0][1]).toBe('application/vnd.kestova.tarvisel-patch+json');
  });
  it('stops quietly when cancelled', async () => {
    const h = harness({ saveDataFile: async () => ({ ok: false, canceled: true }) });
    expect(await savePatchOnly(h.ctx)).toEqual({});
    expect(h.message()).toBeUndefined();
  });
});

describe('Open', () => {
  it('loads a project through the host, writes the stage geometry it carried and shows Network Settings', async () => {
    const h = harness({ openDataFile: async () => ({ ok: true, filePath: '/a.velqa', text: projectText }) });
    const r = await openShowFile(h.ctx, 'project');
    expect(r).toMatchObject({ message: 'Project loaded.', screen: 'network', openKind: 'project' });
    expect(h.state().project.fixtures).toHaveLength(show.fixtures.length);
    expect(JSON.parse(h.store.get(STAGE_GEOMETRY_KEY)!).stageWidthCm).toBe(1500);
    // The kind is applied before the host is asked, so it is remembered even if the dialog is then
    // cancelled or fails.
    expect(h.applied[0]).toEqual({ openKind: 'project' });
  });

  it('refuses a project file opened as a patch and changes nothing', async () => {
    const h = harness({ openDataFile: async () => ({ ok: true, filePath: '/a.velqa', text: projectText }) });
    const before = h.state();
    const r = await openShowFile(h.ctx, 'patch');
    expect(r.message).toBe(MSG_PATCH_FORMAT);
    expect(h.state()).toBe(before);
    // Loaded records are written to the store from a result's effects, and a refused file's result
    // has none.
    expect(h.store.size).toBe(0);
  });

  it('does nothing for a cancelled dialog but remember the kind', async () => {
    const h = harness({ openDataFile: async () => ({ ok: false, canceled: true }) });
    expect(await openShowFile(h.ctx, 'patch')).toEqual({ openKind: 'patch' });
    expect(h.message()).toBeUndefined();
  });

  it('opens the hidden chooser without a host and reads the chosen text as the kind', async () => {
    const h = harness(undefined);
    await openShowFile(h.ctx, 'patch');
    expect(h.chooser).toEqual(['patch']);
    const r = openChosenText(h.ctx, 'patch', encodePatch(show));
    expect(r).toMatchObject({ screen: 'patch', message: 'Patch loaded. Save Full Project to bind this patch into the show file.' });
    expect(h.state().project.fixtures).toHaveLength(show.fixtures.length);
  });
});

describe('start-up restore and snapshot timer', () => {
  // Vitest's fake timers replace Date as well, so the snapshot's age, measured with Date.now(),
  // advances together with the interval.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // Changes only the recorded checksum and leaves the payload intact, so the load is refused for
  // the mismatch and not for broken JSON.
  const damaged = projectText.replace(/"checksum": "[0-9a-f]{8}"/, '"checksum": "00000000"');
  // Columns: case name, snapshot read (undefined means no host), expected message, expected
  // screen, and fixtures in the show afterwards. The 'control' screen is the harness's startup
  // screen.
  it.each<[string, (() => Promise<SnapshotReadAnswer>) | undefined, string, string | undefined, number]>([
    ['a good snapshot', async () => ({ ok: true, filePath: 'f', text: projectText }), 'Last project restored. Playback, chase, scene, and follow output are off.', 'control', show.fixtures.length],
    ['a damaged snapshot', async () => ({ ok: true, filePath: 'f', text: damaged }), MSG_PROJECT_CHECKSUM, undefined, 0],
    ['no snapshot', async () => ({ ok: false, missing: true }), '', undefined, 0],
    ['a failed read', async () => { throw new Error('disk'); }, MSG_RESTORE_FAILED, undefined, 0],
    ['no host', undefined, '', undefined, 0],
  ])('after %s', async (_w, read, message, screen, fixtures) => {
    const h = harness(read ? { readLastProjectSnapshot: read, saveLastProjectSnapshot: snapshotOk } : undefined);
    const session = startShowFileSession(h.ctx, 100);
    await session.restored;
    expect(session.restoreFinished).toBe(true);
    // Taken before New runs below, so it remains the restore's own result for the later check of
    // its effects.
    const last = h.applied[h.applied.length - 1];
    expect(last.message).toBe(message);
    expect(last.screen).toBe(screen);
    expect(h.state().project.fixtures).toHaveLength(fixtures);
    // Whatever show is kept is guarded by New from here on.
    const edited = { ...h.state(), project: { ...h.state().project, name: 'Edited after start' } };
    h.ctx.apply({ state: edited });
    newShowFlow(h.ctx);
    expect(h.message()).toBe('Save current project before New.');
    h.ctx.apply({ state: edited, message: last.message });
    // A refused snapshot text yields a message without effects, so the checksum row is left out.
    // The other rows that load no show must reset the output session.
    if (message !== MSG_PROJECT_CHECKSUM && fixtures === 0) expect(last.effects).toMatchObject({ outputSessionReset: true });
    session.dispose();
  });

  it('writes nothing before the restore has finished, then the show every interval', async () => {
    // The stub's promise stores its resolve function here, which lets the test hold the read open
    // and finish it when it chooses.
    let release: (a: SnapshotReadAnswer) => void = () => {};
    const writes: string[] = [];
    const h = harness({
      readLastProjectSnapshot: () => new Promise((resolve) => { release = resolve; }),
      saveLastProjectSnapshot: async (text) => { writes.push(text!); return { ok: true, filePath: 'f' }; },
    });
    const session = startShowFileSession(h.ctx, 100);
    // Ten intervals pass with the read still pending. A write here would put the empty starting
    // show over the session about to be restored.
    await vi.advanceTimersByTimeAsync(1000);
    expect(writes).toEqual([]);
    release({ ok: true, filePath: 'f', text: projectText });
    await session.restored;
    // Ticks fall at 100, 200 and 300 ms after the restore. The first writes, as nothing has been
    // written yet; the other two find the same payload and skip.
    await vi.advanceTimersByTimeAsync(350);
    const d = decodeProject(writes[0]);
    expect(d.ok && d.project.fixtures.length).toBe(show.fixtures.length);
    // unchanged: written once, not every tick
    expect(writes).toHaveLength(1);
    const renamed = { ...h.state(), project: { ...h.state().project, name: 'Renamed Show' } };
    h.ctx.apply({ state: renamed });
    await vi.advanceTimersByTimeAsync(100);
    expect(writes).toHaveLength(2);
    const r = decodeProject(writes[1]);
    expect(r.ok && r.project.name).toBe('Renamed Show');
    // still unchanged: a fresh copy once the refresh time has passed
    await vi.advanceTimersByTimeAsync(SNAPSHOT_REFRESH_MS - 200);
    expect(writes).toHaveLength(2);
    // The second write was at 400 ms. The clock now stands at 60,250, where the last tick saw an
    // age of 59,800; the tick at 60,400 reaches 60,000 and writes again.
    await vi.advanceTimersByTimeAsync(300);
    expect(writes).toHaveLength(3);
    expect(decodeProject(writes[2])).toMatchObject({ ok: true, project: { name: 'Renamed Show' } });
    session.dispose();
    await vi.advanceTimersByTimeAsync(500);
    expect(writes).toHaveLength(3);
  });

  it('writes an unchanged show again after a write failed', async () => {
    const writes: string[] = [];
    let fail = true;
    const h = harness({
      readLastProjectSnapshot: async () => ({ ok: false, missing: true }),
      saveLastProjectSnapshot: async (text) => {
        writes.push(text!);
        if (fail) throw new Error('disk full');
        return { ok: true, filePath: 'f' };
      },
    });
    const session = startShowFileSession(h.ctx, 100);
    await session.restored;
    // Ticks at 100 and 200 ms both try, because a failed write is not remembered as what the file
    // holds.
    await vi.advanceTimersByTimeAsync(250);
    expect(writes).toHaveLength(2);
    fail = false;
    // The tick at 300 ms succeeds and is remembered, so those at 400 and 500 ms skip the unchanged
    // show and the total stays at three.
    await vi.advanceTimersByTimeAsync(300);
    expect(writes).toHaveLength(3);
    session.dispose();
  });

  it('replaces a damaged snapshot with the current show at the next tick, unchanged or not', async () => {
    const writes: string[] = [];
    const h = harness({
      readLastProjectSnapshot: async () => ({ ok: true, filePath: 'f', text: damaged }),
      saveLastProjectSnapshot: async (text) => { writes.push(text!); return { ok: true, filePath: 'f' }; },
    });
    const session = startShowFileSession(h.ctx, 2500);
    await session.restored;
    // One millisecond short of the first tick: the refused restore itself writes nothing, and the
    // replacement waits for the timer.
    await vi.advanceTimersByTimeAsync(2499);
    expect(writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const d = decodeProject(writes[0]);
    expect(d.ok && d.project.name).toBe('Untitled Project');
    session.dispose();
  });

  it('says so after three failed writes in a row, once, until a write succeeds', async () => {
    let fail = true;
    let n = 0;
    const said: string[] = [];
    const h = harness({
      readLastProjectSnapshot: async () => ({ ok: false, missing: true }),
      saveLastProjectSnapshot: async () => {
        n += 1;
        // The counter shows which failure was reported, and the second line checks that only the
        // first line of an error reaches the message.
        if (fail) throw new Error(`EIO: i/o error, open '/p/_last-session.velqa' (${n})\n    at async open`);
        return { ok: true, filePath: 'f' };
      },
    });
    // With message present, the session reports through it instead of apply, which the last check
    // of this test relies on.
    h.ctx.message = (text) => void said.push(text);
    const session = startShowFileSession(h.ctx, 100);
    await session.restored;
    // Two failures, at 100 and 200 ms, are still below the threshold of three. The next step takes
    // in the tick at 300 ms, whose error carries (3).
    await vi.advanceTimersByTimeAsync(250);
    expect(said).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(said).toEqual(["Last-session snapshot could not be written: EIO: i/o error, open '/p/_last-session.velqa' (3)"]);
    // Failures four to eight stay silent because the count is compared for equality with three,
    // not for being at least three.
    await vi.advanceTimersByTimeAsync(500);
    expect(said).toHaveLength(1);
    fail = false;
    await vi.advanceTimersByTimeAsync(100);
    fail = true;
    // The write at 900 ms succeeded and reset the count. Without a change the following ticks
    // would skip the write, and no new failures could build up.
    h.ctx.apply({ state: { ...h.state(), project: { ...h.state().project, name: 'Changed' } } });
    await vi.advanceTimersByTimeAsync(150);
    expect(said).toHaveLength(1);
    // Failures at 1000 and 1100 ms were the first two of the new run; the one at 1200 ms is the
    // third and is reported again.
    await vi.advanceTimersByTimeAsync(100);
    expect(said).toHaveLength(2);
    // the message goes only to the project line: nothing else is applied
    expect(h.applied.filter((r) => r.message?.startsWith('Last-session'))).toEqual([]);
    session.dispose();
  });

  it('does not stack a snapshot on one still in flight, and ignores write failures', async () => {
    let pending = 0;
    const h = harness({
      readLastProjectSnapshot: async () => ({ ok: false, missing: true }),
      // Counts writes started, each failing after 250 ms, which is longer than two intervals.
      saveLastProjectSnapshot: () => { pending++; return new Promise((_r, reject) => setTimeout(() => reject(new Error('full')), 250)); },
    });
    const session = startShowFileSession(h.ctx, 100);
    await session.restored;
    // The write begun at 100 ms runs until 350, so the tick at 200 gets the pending promise back
    // instead of starting another.
    await vi.advanceTimersByTimeAsync(299);
    expect(pending).toBe(1);
    // The tick at 300 ms is still covered by the first write. After that fails at 350, the tick at
    // 400 starts the second.
    await vi.advanceTimersByTimeAsync(150);
    expect(pending).toBe(2);
    session.dispose();
  });

  it('drops the restore result when torn down first', async () => {
    let release: (a: SnapshotReadAnswer) => void = () => {};
    const h = harness({ readLastProjectSnapshot: () => new Promise((resolve) => { release = resolve; }) });
    const session = startShowFileSession(h.ctx, 100);
    // Disposing before the read answers makes the restore return before it applies anything or
    // starts the timer, yet restored still resolves.
    session.dispose();
    release({ ok: true, filePath: 'f', text: projectText });
    await session.restored;
    expect(h.applied).toEqual([]);
    expect(session.restoreFinished).toBe(false);
  });
});

describe('ribbon commands', () => {
  it('run the flows over the given context', async () => {
    const { showFileCommands } = await import('./wiring.ts');
    const h = harness(undefined);
    const commands = showFileCommands(h.ctx);
    commands.openChosenText('project', projectText);
    expect(h.message()).toBe('Project loaded.');
    commands.saveProject();
    // The command's promise is not awaited here, so the check is repeated until the download shows
    // up.
    await vi.waitFor(() => expect(h.downloads.map((d) => d[0])).toEqual(['Club-Show-1-Night-B.velqa']));
    commands.savePatch();
    await vi.waitFor(() => expect(h.downloads).toHaveLength(2));
    commands.open('patch');
    await vi.waitFor(() => expect(h.chooser).toEqual(['patch']));
    // New goes through because the project save above set the baseline and nothing has changed the
    // show since.
    commands.newShow();
    expect(h.state().project.name).toBe('Untitled Project');
  });
});
