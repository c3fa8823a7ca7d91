// Per-frame cost of turning movements and a chase into static layers: 4 scenes whose 512 fixtures all
// move, plus a 40-clip chase, on the rig of 16 universes x 32 fixtures. Prints the median and its
// share of the 0.5 ms render budget and of a 25 ms frame, for 1, 4 and 16 universes.
import { animateScene, sampleChase, type Chase, type MovementShape, type Scene, type TimelineClip } from '../engine/index.ts';

/**
 * Scene s gives fixture i the shape at (i + s) % 5, so a fixture has a different shape in each of
 * the four scenes.
 */
const SHAPES: MovementShape[] = ['circle', 'ellipse', 'figure8', 'swing', 'line'];

function rig(universes: number): { scenes: Scene[]; chase: Chase; clips: TimelineClip[] } {
  const ids: string[] = [];
  for (let u = 0; u < universes; u++) for (let f = 0; f < 32; f++) ids.push(`F${u}-${f}`);
  const scenes: Scene[] = [];
  for (let s = 0; s < 4; s++) {
    const scene: Scene = { id: `scene-${s}`, number: s + 1, name: `S${s}`, color: '#ffffff', fadeMs: 0, valuesByFixtureId: {}, movementByFixtureId: {} };
    ids.forEach((id, i) => {
      scene.valuesByFixtureId[id] = { Dimmer: 80, Red: 20 * s, Green: 50, Blue: 10 };
      // Pan starts at 20 to 29 and ends at 74 to 80, so no path collapses to a point; the speed
      // rises from 30 in the first scene to 60 in the fourth.
      scene.movementByFixtureId![id] = {
        startPan: 20 + (i % 10), startTilt: 40, endPan: 80 - (i % 7), endTilt: 60, rotationSpeed: 30 + s * 10,
        shape: SHAPES[(i + s) % SHAPES.length], swingAngle: 45,
      };
    });
    scenes.push(scene);
  }
  const clips: TimelineClip[] = [];
  // Splits the fixtures over ten lanes, rounding down: 32 fixtures give 3 per lane and 512 give
  // 51, so the last two are in no clip.
  const per = Math.max(1, Math.floor(ids.length / 10));
  // The clip count stays at 40 for every rig size; only the targets per clip grow. Clip 23 falls
  // in lane 3, runs from 8 to 12 s and, being odd, carries a movement. The last ten clips end at
  // 16 s, the chase's totalSeconds.
  for (let c = 0; c < 40; c++) {
    const lane = c % 10;
    const targets = ids.slice(lane * per, lane * per + per);
    clips.push({
      id: `clip-${c}`, targetId: `g${lane}`, targetFixtureIds: targets, label: `g${lane}`, clipName: `c${c}`,
      clipLibrary: `Library ${(lane % 3) + 1}`, type: 'group', functionKey: c % 2 ? 'movement' : 'color',
      start: Math.floor(c / 10) * 4, end: Math.floor(c / 10) * 4 + 4,
      values: { Dimmer: 100, Red: c % 100 },
      ...(c % 2 ? { movement: { startPan: 30, startTilt: 30, endPan: 70, endTilt: 70, rotationSpeed: 60, shape: 'circle' as const } } : {}),
    });
  }
  const chase: Chase = {
    id: 'chase-designer-1', number: 1, name: 'C', bpm: 120, steps: 40, totalSeconds: 16, colors: ['#75d4ff'],
    movementByFixtureId: {}, timelineClips: clips,
    timelineLayers: [1, 2, 3].map((n) => ({
      id: `Library ${n}`, label: `Library ${n}`, targetFixtureIds: ids,
      rest: { noAction: false, movementStop: false, shutterClose: true, dimmerOut: true, lampKeepOn: false, lampOff: false, laserOff: false, strobeOff: false },
    })),
  };
  return { scenes, chase, clips };
}

/**
 * Adding up the id lengths gives every result a use, so the sampling cannot be optimised away.
 */
function frame(r: ReturnType<typeof rig>, t: number): number {
  let n = 0;
  for (const s of r.scenes) n += animateScene(s, t).id.length;
  n += sampleChase(r.chase, r.clips, t).id.length;
  return n;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

let sink = 0;
const results: { universes: number; ms: number }[] = [];
for (const universes of [1, 4, 16]) {
  const r = rig(universes);
  // Warms up on this rig's own data before timing. The time moves on by 0.1 s per frame, so no two
  // timed frames ask for the same moment.
  for (let i = 0; i < 200; i++) sink += frame(r, i * 0.1);
  const times: number[] = [];
  for (let i = 0; i < 400; i++) {
    const t0 = performance.now();
    sink += frame(r, 3 + i * 0.1);
    times.push(performance.now() - t0);
  }
  results.push({ universes, ms: median(times) });
}
for (const { universes, ms } of results) {
  console.log(`${String(universes).padStart(2)} universes: median ${ms.toFixed(3)} ms per frame`);
}
/**
 * Relies on the order of the loop above: the last entry is 16 universes and the first is 1.
 */
const full = results[results.length - 1].ms;
console.log(`16 universes: ${((full / 0.5) * 100).toFixed(1)} % of the 0.5 ms render budget, ${((full / 25) * 100).toFixed(2)} % of a 25 ms frame`);
console.log(`growth 1 -> 16 universes: x${(full / results[0].ms).toFixed(1)} (linear would be x16)`);
if (sink < 0) console.log(sink);
