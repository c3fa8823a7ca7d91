// Chase Design operations applied to the Console's store: the timeline in the show slice, the
// workspace's selections and dialogs beside it.
import type { ShowProject } from '../../engine/index.ts';
import { consoleStore } from '../store.ts';
import type { ConsoleState } from '../store.ts';
import type { ChaseDesignContext } from './chaseDesignOps.ts';

export function applyChaseDesign(op: (ctx: ChaseDesignContext) => ChaseDesignContext): void {
  consoleStore.setState((s) => {
    const next = op({ timeline: s.show.chaseDesign, ws: s.chaseDesign });
    const out: Partial<ConsoleState> = {};
    if (next.timeline !== s.show.chaseDesign) out.show = { ...s.show, chaseDesign: next.timeline };
    if (next.ws !== s.chaseDesign) out.chaseDesign = next.ws;
    return out;
  });
}

const namesCache = new WeakMap<ShowProject['fixtures'], Map<string, string>>();

/** Fixture id -> name of the patch, for conflict messages. */
export function fixtureNames(project: Pick<ShowProject, 'fixtures'>): Map<string, string> {
  let names = namesCache.get(project.fixtures);
  if (!names) {
    names = new Map(project.fixtures.map((f) => [f.id, f.name]));
    namesCache.set(project.fixtures, names);
  }
  return names;
}

export const currentFixtureNames = (): Map<string, string> => fixtureNames(consoleStore.getState().project);
