// Profile resolution on the render path of a 512-fixture rig over the built-in set, against the
// 25 ms frame of 40 frames per second and against a linear search of the profiles list.
import { builtInProfiles, resolveProfileForConsole, resolveProfileForOutput } from '../engine/index.ts';
import type { Fixture, FixtureProfile, ShowProject } from '../engine/index.ts';

const FRAME_MS = 25;
/**
 * At 32 fixtures per universe, 16 addresses apart, 512 fixtures fill 16 universes, and the last
 * fixture of each universe starts at address 497.
 */
const FIXTURES = 512;

/**
 * Times a single call, so the figure includes first-run cost and is less steady than the medians
 * below.
 */
const t0 = performance.now();
const profiles = builtInProfiles();
const buildMs = performance.now() - t0;

// Fixtures spread over the whole set, so most ids sit deep in the list.
const fixtures: Fixture[] = Array.from({ length: FIXTURES }, (_, i) => ({
  id: `F1700000000000-b${i}`, name: `Fixture ${i + 1}`, profileId: profiles[(i * 7) % profiles.length].id,
  universe: 1 + Math.floor(i / 32), address: 1 + (i % 32) * 16, groupIds: [], note: '', location: '',
  enabled: true, locked: false, panInvert: false, tiltInvert: false,
}));
const project: ShowProject = { id: 'bench', name: 'Bench', version: '1.0.9', profiles, fixtures, groups: [], scenes: [], chases: [] };

/**
 * Sorts a copy, so the caller's samples keep their order. An even count gives the upper middle
 * value: 2000 samples yield sorted index 1000.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Runs 200 rounds untimed first, to keep compilation and cold caches out of the samples, then
 * times each round by itself.
 */
function measure(work: () => number, rounds: number): number {
  let sink = 0;
  for (let i = 0; i < 200; i += 1) sink += work();
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    sink += work();
    times.push(performance.now() - start);
  }
  // Reading sink gives the sums a use, so the JavaScript engine cannot drop the work as dead code.
  if (sink === -1) console.log('');
  return median(times);
}

const linear = (list: readonly FixtureProfile[], id: string): FixtureProfile | undefined => list.find((p) => p.id === id);

const output = measure(() => {
  let n = 0;
  for (const f of fixtures) n += resolveProfileForOutput(project, f.profileId).footprint;
  return n;
}, 2000);
const screens = measure(() => {
  let n = 0;
  for (const f of fixtures) n += resolveProfileForConsole(project, f).footprint;
  return n;
}, 2000);
/**
 * Adds up footprints just as the indexed runs do, so the last ratio compares the lookups. The
 * fallback of 1 is for an unknown id, which cannot occur with ids taken from this same list.
 */
const naive = measure(() => {
  let n = 0;
  for (const f of fixtures) n += linear(profiles, f.profileId)?.footprint ?? 1;
  return n;
}, 2000);

console.log(`built-in set (${profiles.length} profiles) built in ${buildMs.toFixed(2)} ms`);
console.log(`${FIXTURES} fixtures resolved for output: ${output.toFixed(4)} ms (${((output / FRAME_MS) * 100).toFixed(3)} % of the frame)`);
console.log(`${FIXTURES} fixtures resolved for the screens: ${screens.toFixed(4)} ms (${((screens / FRAME_MS) * 100).toFixed(3)} % of the frame)`);
console.log(`linear search of the list / indexed resolution: ${(naive / output).toFixed(1)}x`);
