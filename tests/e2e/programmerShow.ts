// A show for the Programmer's browser tests and benchmark: `washes` moving washes of one model (RGBW,
// pan/tilt) and `pars` RGB pars of another, patched one after another across universes.
import { builtInProfiles, PROJECT_VERSION } from '../../engine/index.ts';
import type { Fixture, FixtureGroup, ShowProject } from '../../engine/index.ts';

export const WASH_PROFILE = 'profile-moving-wash-19ch';
export const PAR_PROFILE = 'profile-rgb-par-6ch';

export function programmerShow(washes: number, pars: number, groups: FixtureGroup[] = []): ShowProject {
  const profiles = builtInProfiles();
  const fixtures: Fixture[] = [];
  let universe = 1;
  let address = 1;
  const add = (profileId: string, name: string) => {
    const footprint = profiles.find((p) => p.id === profileId)!.footprint;
    if (address + footprint - 1 > 512) { universe++; address = 1; }
    const n = fixtures.length;
    fixtures.push({
      id: `F1700000000${String(n).padStart(3, '0')}-p${n}`, name, profileId, universe, address, groupIds: [], note: '', location: '',
      fixtureNumber: n + 1, enabled: true, locked: false, panInvert: false, tiltInvert: false,
    });
    address += footprint;
  };
  for (let i = 0; i < washes; i++) add(WASH_PROFILE, `Wash ${String(i + 1).padStart(2, '0')}`);
  for (let i = 0; i < pars; i++) add(PAR_PROFILE, `Par ${String(i + 1).padStart(2, '0')}`);
  return { id: 'project-1700000000000', name: 'Programmer Show', version: PROJECT_VERSION, profiles, fixtures, groups, scenes: [], chases: [] };
}
