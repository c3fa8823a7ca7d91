// The Stage view's and the DMX monitor's own state: which places have the Stage view folded, whether
// the monitor panel is open and which universe it shows.
import { MONITOR_UNIVERSES } from './monitorModel.ts';

export interface StageState {
  /** Place key (the workspace that shows a Stage view) → folded. */
  folded: Record<string, boolean>;
  monitorOpen: boolean;
  /** 1..16. */
  monitorUniverse: number;
}

export function initialStageState(): StageState {
  return { folded: {}, monitorOpen: false, monitorUniverse: 1 };
}

export function toggleStageFolded(s: StageState, place: string): StageState {
  return { ...s, folded: { ...s.folded, [place]: !s.folded[place] } };
}

export function openMonitor(s: StageState, universe?: number): StageState {
  const u = universe === undefined ? s.monitorUniverse : chooseUniverse(universe);
  return s.monitorOpen && s.monitorUniverse === u ? s : { ...s, monitorOpen: true, monitorUniverse: u };
}

export function closeMonitor(s: StageState): StageState {
  return s.monitorOpen ? { ...s, monitorOpen: false } : s;
}

function chooseUniverse(u: number): number {
  return Number.isInteger(u) && u >= 1 && u <= MONITOR_UNIVERSES ? u : 1;
}

export function setMonitorUniverse(s: StageState, universe: number): StageState {
  const u = chooseUniverse(universe);
  return u === s.monitorUniverse ? s : { ...s, monitorUniverse: u };
}
