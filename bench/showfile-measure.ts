// The show file figures, measured wherever this runs: in node (the benchmark's bundle) and in a
// Chromium page (see showfile-browser.ts), since the Console encodes and decodes in its page.
import type { ShowFileState } from '../showfile/index.ts';
import {
  Utf8Writer, asciiJsonBytes, asciiText, base64ToBytes, bytesToBase64, bytesToBase64Portable, createShowEncoder, decodeProject,
  encodeProject, envelopeText, fnv1a32, utf8Encode,
  fnv1a32Utf8, initialShowFileState, keepScratch, loadProject, projectPayloadBytes, projectPayloadPieces, projectPayloadText,
  projectToSave, readBase64Json, scratchBytes, utf8Decode,
} from '../showfile/index.ts';
import { readyChecksumThread } from '../showfile/index.ts';
import { sampleShow } from '../showfile/sampleShow.ts';
import { startChecksumWorker } from '../console/showfile/checksumWorker.ts';
import type { SampleShowSize } from '../showfile/sampleShow.ts';

const ROUND_TRIP_BUDGET_MS = 50;
/** A whole load of the heavy show into the Console's state. */
const LOAD_BUDGET_MS = 100;
const SNAPSHOT_INTERVAL_MS = 2500;
const SNAPSHOT_SHARE = 0.01;
/** The bridge request the snapshot text travels in (the transport stringifies the whole frame). */
const SNAPSHOT_CHANNEL = 'tarvisel:save-last-project-snapshot';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** The runs' times after three warm-up runs, in ms. */
function times(work: () => void, runs: number): number[] {
  for (let i = 0; i < 3; i++) work();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    work();
    out.push(performance.now() - t0);
  }
  return out;
}

const measure = (work: () => void, runs: number): number => median(times(work, runs));

/** Quartiles, to show how garbage collection splits the runs. */
function quartiles(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  return `quartiles ${s[Math.floor(s.length / 4)].toFixed(1)} / ${s[Math.floor((s.length * 3) / 4)].toFixed(1)} ms`;
}

let sink = 0;
const use = (n: number): void => {
  sink += n;
};

function loadedState(size: SampleShowSize): ShowFileState {
  const loaded = loadProject(initialShowFileState(), encodeProject(sampleShow(size)));
  if (!loaded.ok) throw new Error(loaded.message);
  return loaded.state;
}

const verdict = (ratio: number): string => `${ratio.toFixed(2)} ${ratio < 1 ? 'OK' : 'OVER BUDGET'}`;

function snapshotLine(label: string, ms: number): string {
  const share = ms / SNAPSHOT_INTERVAL_MS;
  return `  snapshot, ${label}: ${ms.toFixed(2)} ms every ${SNAPSHOT_INTERVAL_MS} ms = ${(share * 100).toFixed(3)} % of one core; ratio to ${SNAPSHOT_SHARE * 100} %: ${verdict(share / SNAPSHOT_SHARE)}`;
}

/** Each step of encodeProject and decodeProject on its own, medians in ms. */
function breakdown(state: ShowFileState, file: string, print: (line: string) => void): void {
  const project = projectToSave(state);
  const parts = projectPayloadPieces(project);
  let units = 0;
  for (const part of parts) units += part.length;
  const bytes = projectPayloadBytes(project);
  const payload = bytesToBase64(bytes);
  const text = projectPayloadText(project);
  fnv1a32Utf8(bytes, bytes.length, true);
  const ascii = asciiJsonBytes(bytes)!;
  const asciiJson = asciiText(ascii);
  const steps: [string, () => void][] = [
    ['encode: payload JSON in pieces', () => use(projectPayloadPieces(project).length)],
    ['encode: pieces written as UTF-8 (scratch buffer)', () => {
      const w = new Utf8Writer(scratchBytes(units + (units >> 4) + 1024));
      for (const part of parts) w.writeText(part);
      keepScratch(w.bytes);
      use(w.length);
    }],
    ['encode: checksum over the bytes', () => use(fnv1a32Utf8(bytes))],
    ['encode: base64', () => use(bytesToBase64(bytes).length)],
    ['encode: whole', () => use(encodeProject(project).length)],
    ['decode: payload read (base64, checksum, ASCII text)', () => use(readBase64Json(payload).json.length)],
    ['decode:   base64 to bytes (a fresh buffer)', () => use(base64ToBytes(payload).length)],
    ['decode:   checksum over the bytes, marking non-ASCII', () => use(fnv1a32Utf8(bytes, bytes.length, true))],
    ['decode:   ASCII text of the escaped bytes', () => use(asciiText(ascii).length)],
    ['decode: JSON.parse of the ASCII text', () => use(JSON.parse(asciiJson) ? 1 : 0)],
    ['decode: whole', () => use(decodeProject(file).ok ? 1 : 0)],
    ['for comparison: whole-text JSON.stringify', () => use(projectPayloadText(project).length)],
    ['for comparison: UTF-8 decode of the whole payload', () => use(utf8Decode(bytes).length)],
    ['for comparison: checksum unit by unit over the text', () => use(fnv1a32(text).length)],
    ['for comparison: JSON.parse of the decoded text', () => use(JSON.parse(text) ? 1 : 0)],
  ];
  print('  steps (median ms):');
  for (const [label, work] of steps) print(`    ${label.padEnd(54)} ${measure(work, 15).toFixed(2)}`);
}

function run(label: string, size: SampleShowSize, print: (line: string) => void, withSteps: boolean): void {
  const state = loadedState(size);
  const file = encodeProject(projectToSave(state));
  const roundTrips = times(() => {
    const text = encodeProject(projectToSave(state));
    const r = decodeProject(text);
    use(r.ok ? r.project.fixtures.length : 0);
  }, 25);
  const roundTrip = median(roundTrips);
  // The plain way for comparison: the show's JSON written whole and read back, nothing else (no
  // base64, checksum or envelope).
  const plain = median(times(() => {
    const json = projectPayloadText(projectToSave(state));
    use(JSON.parse(json) ? json.length : 0);
  }, 25));
  // The timer's encoder. A change replaces a record, so the encoder encodes afresh only what is
  // new (the renamed project around the same records, or one replaced scene), copies the other
  // records' bytes and checksums and base64-encodes the whole payload again. Every 13th tick it
  // encodes everything afresh.
  let tick = 0;
  const renamed = createShowEncoder();
  const changedName = measure(() => {
    use(renamed({ ...state, project: { ...state.project, name: `Show ${tick++}` } }).text.length);
  }, 26);
  const rescened = createShowEncoder();
  const scenes = state.project.scenes;
  const changedScene = measure(() => {
    const i = tick++ % scenes.length;
    const next = scenes.slice();
    next[i] = { ...scenes[i], name: `Look ${tick}` };
    use(rescened({ ...state, project: { ...state.project, scenes: next } }).text.length);
  }, 26);
  // Every record new before every tick (a show opened every 2.5 s): the whole show encoded.
  const fresh = measure(() => {
    use(createShowEncoder()(state).text.length);
  }, 15);
  // The same, with the session's one encoder (as the Console runs it): every record a new object
  // before every tick, the copies made outside the timing.
  const reopened = createShowEncoder();
  const copyOf = (list: readonly object[]) => list.map((r) => ({ ...r }));
  const reopenTimes: number[] = [];
  for (let i = 0; i < 18; i++) {
    const p = state.project;
    const next = {
      ...state,
      project: { ...p, profiles: copyOf(p.profiles), fixtures: copyOf(p.fixtures), groups: copyOf(p.groups), scenes: copyOf(p.scenes), chases: copyOf(p.chases) },
    } as ShowFileState;
    const t0 = performance.now();
    use(reopened(next).text.length);
    if (i >= 3) reopenTimes.push(performance.now() - t0);
  }
  const reopen = median(reopenTimes);
  // Unchanged show: the mean over 130 ticks, which includes the full re-encoding every 13th tick.
  const steadyEncoder = createShowEncoder();
  let steadyTotal = 0;
  for (let i = 0; i < 130; i++) {
    const t0 = performance.now();
    use(steadyEncoder(state).text.length);
    steadyTotal += performance.now() - t0;
  }
  // What the page does next with a snapshot: the bridge transport stringifies the request frame
  // around the file text (quotes and line breaks escaped), and the socket sends it as UTF-8.
  const snapshotText = createShowEncoder()(state).text;
  let id = 0;
  const frame = measure(() => {
    use(JSON.stringify({ type: 'request', id: id++, channel: SNAPSHOT_CHANNEL, args: snapshotText }).length);
  }, 15);
  const frameText = JSON.stringify({ type: 'request', id: 1, channel: SNAPSHOT_CHANNEL, args: snapshotText });
  const utf8 = new TextEncoder();
  const frameBytes = measure(() => use(utf8.encode(frameText).length), 15);
  const load = measure(() => {
    const r = loadProject(state, file);
    use(r.ok ? 1 : 0);
  }, 15);
  const p = state.project;
  print(`${label}: ${p.fixtures.length} fixtures on ${size.universes} universes, ${p.scenes.length} scenes, ${p.chases.length} chases of ${size.clipsPerChase} clips; file ${(file.length / 1e6).toFixed(2)} MB`);
  print(`  encode + decode median ${roundTrip.toFixed(1)} ms; ratio to ${ROUND_TRIP_BUDGET_MS} ms: ${verdict(roundTrip / ROUND_TRIP_BUDGET_MS)} (${quartiles(roundTrips)})`);
  print(
    `  reference, plain JSON alone (the payload's JSON.stringify, then JSON.parse of that text): median ${plain.toFixed(1)} ms, ratio to ${ROUND_TRIP_BUDGET_MS} ms ${(plain / ROUND_TRIP_BUDGET_MS).toFixed(2)}; `
      + `the round trip takes ${(roundTrip / plain).toFixed(2)} times as long`,
  );
  print(snapshotLine('unchanged show (mean)', steadyTotal / 130));
  print(snapshotLine('project renamed before every tick (median)', changedName));
  print(snapshotLine('one scene replaced before every tick (median)', changedScene));
  print(snapshotLine('every record new before every tick, a new encoder each tick (median)', fresh));
  print(snapshotLine('every record new before every tick, the session\'s encoder (median)', reopen));
  print(`  snapshot handed to the bridge: request frame stringified ${frame.toFixed(2)} ms, its UTF-8 bytes ${frameBytes.toFixed(2)} ms (median)`);
  print(snapshotLine('project renamed, with the frame stringify', changedName + frame));
  print(`  full load into the Console state (decode, restore, baseline) median ${load.toFixed(1)} ms; ratio to ${LOAD_BUDGET_MS} ms: ${verdict(load / LOAD_BUDGET_MS)}`);
  if (withSteps) breakdown(state, file, print);
}

/**
 * A figure of the machine's pace at the time, to read the others by (this machine is shared, and
 * its pace varies): 4.4 M dependent multiply steps over bytes, the checksum's inner loop.
 */
function machinePace(print: (line: string) => void): void {
  const bytes = new Uint8Array(4_400_000).fill(65);
  const pace = measure(() => {
    let h = 0x811c9dc5;
    for (let i = 0; i < bytes.length; i++) h = Math.imul(h ^ bytes[i], 0x01000193);
    use(h);
  }, 15);
  print(`machine pace: 4.4 M multiply steps ${pace.toFixed(2)} ms (median; about 5.5 on this machine when it is quiet)`);
}

/**
 * The fast paths of this engine against the plain ones before anything is timed: the file of
 * shows with awkward names as the whole-text stringify, the portable base64 and the unit-by-unit
 * checksum write it, read back to the same show; the snapshot encoder's file after changes.
 */
function checkPaths(print: (line: string) => void): void {
  const time = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
  const base = sampleShow({ universes: 2, scenes: 3, chases: 2, clipsPerChase: 4 });
  for (const name of ['무빙 🎛️', 'é \\ "q" \ud800 \u2028', '\\한 \\\\한', '𝄞'.repeat(300), 'Spot']) {
    const show = { ...base, name, fixtures: base.fixtures.map((f, i) => ({ ...f, name: `${name} ${i}` })) };
    const text = projectPayloadText(show);
    const plain = envelopeText({ payload: bytesToBase64Portable(utf8Encode(text)), checksum: fnv1a32(text) }, time);
    const file = encodeProject(show, time);
    if (file !== plain) throw new Error(`encodeProject differs from the plain file for ${JSON.stringify(name)}`);
    const read = decodeProject(file);
    if (!read.ok || JSON.stringify(read.project) !== JSON.stringify(JSON.parse(text)) || read.payloadText !== text) {
      throw new Error(`decodeProject does not read back the show for ${JSON.stringify(name)}`);
    }
  }
  const state = { ...initialShowFileState(), project: base };
  const encode = createShowEncoder();
  for (const next of [state, { ...state, project: { ...base, name: '새 쇼' } }, { ...state, project: { ...base, scenes: base.scenes.slice(1) } }]) {
    if (encode(next, time).text !== encodeProject(projectToSave(next), time)) throw new Error('the snapshot encoder differs from encodeProject');
  }
  print('fast paths checked against the plain ones: same files, same shows read back');
}

/**
 * In a page: the checksum worker as the Console starts it (the page must be cross-origin
 * isolated, as the host serves the Console), once it runs; false where it cannot start.
 */
export async function startPageChecksumThread(): Promise<boolean> {
  const thread = startChecksumWorker();
  for (let i = 0; i < 500 && thread && !thread.ready; i++) await new Promise((r) => setTimeout(r, 10));
  return thread?.ready ?? false;
}

/** Both shows, line by line through `print`; `withSteps` adds the per-step medians. */
export function measureShowfile(print: (line: string) => void, withSteps = true): void {
  const thread = readyChecksumThread();
  print(thread
    ? 'project files hashed on a worker thread beside this one, as the Console does (the snapshot is not)'
    : 'project files hashed on this thread (no checksum thread here)');
  const before = thread ? { ...thread.counts } : null;
  checkPaths(print);
  machinePace(print);
  const rig = { universes: 16, scenes: 60, chases: 60, clipsPerChase: 40, namePrefix: '무빙 🎛️' };
  run('show (scenes hold the fixtures they use)', { ...rig, scenesHold: 'usedFixtures' }, print, withSteps);
  run('heavy show (every scene holds every fixture)', { ...rig, scenesHold: 'everyFixture' }, print, withSteps);
  if (thread && before) {
    const c = thread.counts;
    print(`checksum jobs: ${c.jobs - before.jobs}, hashed by the worker ${c.byThread - before.byThread}, by this thread after a stall ${c.byCaller - before.byCaller}`);
  }
  if (sink === -1) print('');
}

/**
 * In a page: what a loopback POST of the snapshot costs the page's thread until `fetch` returns,
 * as a text body and as bytes made beforehand; `url` answers every request with no content.
 */
export async function measureSnapshotPost(url: string, print: (line: string) => void): Promise<void> {
  const rig = { universes: 16, scenes: 60, chases: 60, clipsPerChase: 40, namePrefix: '무빙 🎛️' };
  for (const [label, hold] of [['show', 'usedFixtures'], ['heavy show', 'everyFixture']] as const) {
    const text = createShowEncoder()(loadedState({ ...rig, scenesHold: hold })).text;
    const bytes = new TextEncoder().encode(text);
    const figures: string[] = [];
    for (const [kind, body] of [['text', text], ['bytes', bytes]] as const) {
      const calls: number[] = [];
      const whole: number[] = [];
      for (let i = 0; i < 7; i++) {
        const t0 = performance.now();
        const answer = fetch(url, { method: 'POST', body, mode: 'no-cors' });
        calls.push(performance.now() - t0);
        await answer;
        whole.push(performance.now() - t0);
      }
      figures.push(`${kind} body: fetch call ${median(calls.slice(2)).toFixed(2)} ms, until answered ${median(whole.slice(2)).toFixed(2)} ms`);
    }
    print(`${label}: POST of the snapshot, ${figures.join('; ')} (median)`);
  }
}

/**
 * In a page: what `WebSocket.send` of the snapshot's bridge frame costs the page's thread (its
 * UTF-8 conversion and hand-over), against a loopback server at `url` that drops what it gets.
 */
export async function measureSnapshotSend(url: string, print: (line: string) => void): Promise<void> {
  const socket = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    socket.onopen = () => resolve();
    socket.onerror = () => reject(new Error(`no connection to ${url}`));
  });
  const rig = { universes: 16, scenes: 60, chases: 60, clipsPerChase: 40, namePrefix: '무빙 🎛️' };
  try {
    for (const [label, hold] of [['show', 'usedFixtures'], ['heavy show', 'everyFixture']] as const) {
      const text = createShowEncoder()(loadedState({ ...rig, scenesHold: hold })).text;
      const times: number[] = [];
      for (let i = 0; i < 9; i++) {
        const frame = JSON.stringify({ type: 'request', id: i, channel: SNAPSHOT_CHANNEL, args: text });
        const t0 = performance.now();
        socket.send(frame);
        times.push(performance.now() - t0);
        // Bounded wait until the socket has handed the frame on.
        for (let k = 0; k < 500 && socket.bufferedAmount > 0; k++) await new Promise((r) => setTimeout(r, 10));
      }
      // For comparison: the frame's bytes, made beforehand, sent as one binary message.
      const bytes = new TextEncoder().encode(JSON.stringify({ type: 'request', id: 0, channel: SNAPSHOT_CHANNEL, args: text }));
      const binary: number[] = [];
      for (let i = 0; i < 9; i++) {
        const t0 = performance.now();
        socket.send(bytes);
        binary.push(performance.now() - t0);
        for (let k = 0; k < 500 && socket.bufferedAmount > 0; k++) await new Promise((r) => setTimeout(r, 10));
      }
      print(`${label}: WebSocket.send of the snapshot frame (${(text.length / 1e6).toFixed(2)} MB) median ${median(times.slice(2)).toFixed(2)} ms on the page's thread; the same bytes as a binary message ${median(binary.slice(2)).toFixed(2)} ms`);
    }
  } finally {
    socket.close();
  }
}
