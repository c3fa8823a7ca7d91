/*
 * Supplies the parts of the shell around the workspaces: the message bar, the project browser, the
 * workspace header and the home page. They read the store through selectors and write back through
 * its setters, so they need no local state. For the current output, CurrentOutput gathers the live
 * values, currentOutputText decides which of them wins, and the resulting kind selects the colour.
 */
import type { ReactNode } from 'react';
import { setModule, setProjectMessage, setShell, useConsole } from '../store.ts';
import { chaseByNumber } from '../playback/visible.ts';
import { displayScene } from '../playback/liveView.ts';
import { moduleInfo, text } from './texts.ts';
import { backgroundComposite } from '../follow/liveTrack.ts';
import type { ModuleKey } from './texts.ts';

/**
 * An empty string stands for no message, so closing the bar simply stores one.
 */
export function ProjectMessage() {
  const message = useConsole((s) => s.shell.projectMessage);
  if (message === '') return null;
  return (
    <div className="project-message" role="status">
      <span>{message}</span>
      <button type="button" aria-label="Close project message" onClick={() => setProjectMessage('')}>x</button>
    </div>
  );
}

/**
 * The open state is kept in the store under the section's id, so it outlives the browser, which is
 * unmounted while the home page is shown. The count stays visible when the section is folded, but
 * the items are then not rendered.
 */
function Section({ id, title, count, children }: { id: 'patch' | 'groups' | 'playback'; title: string; count: number; children: ReactNode }) {
  const open = useConsole((s) => s.shell.browserOpen[id]);
  return (
    <section className="browser-section">
      <button
        type="button"
        className="browser-head"
        aria-expanded={open}
        onClick={() => setShell((s) => ({ ...s, browserOpen: { ...s.browserOpen, [id]: !s.browserOpen[id] } }))}
      >
        <span className="arrow">{open ? '▾' : '▸'}</span>
        <span className="browser-title">{title}</span>
        <span className="browser-count">{count}</span>
      </button>
      {open && <ul className="browser-items">{children}</ul>}
    </section>
  );
}

/**
 * A fixed list, independent of the project: the Playback section shows the count 5 whatever the
 * show contains.
 */
const PLAYBACK_ITEMS = ['Scenes', 'Chases', 'Matrix', 'Hyper Matrix', 'Live FX'];

/**
 * The number after a group's name is the length of its fixture id list, so a group Front with four
 * ids reads "Front (4)".
 */
export function ProjectBrowser() {
  const language = useConsole((s) => s.settings.language);
  const fixtures = useConsole((s) => s.project.fixtures);
  const groups = useConsole((s) => s.project.groups);
  return (
    <aside className="project-browser">
      <div className="browser-header">
        <div className="browser-main-title">{text(language, 'projectBrowser.title')}</div>
        <div className="browser-subtitle">{text(language, 'projectBrowser.subtitle')}</div>
      </div>
      <Section id="patch" title="Patch" count={fixtures.length}>
        {fixtures.map((f) => <li key={f.id}>{f.name}</li>)}
      </Section>
      <Section id="groups" title="Groups" count={groups.length}>
        {groups.map((g) => <li key={g.id}>{g.name} ({g.fixtureIds.length})</li>)}
      </Section>
      <Section id="playback" title="Playback" count={PLAYBACK_ITEMS.length}>
        {PLAYBACK_ITEMS.map((i) => <li key={i}>{i}</li>)}
      </Section>
    </aside>
  );
}

/**
 * Other modules do not mount CurrentOutput at all, so its store selectors do not run there.
 */
const CURRENT_OUTPUT_MODULES: ReadonlySet<ModuleKey> = new Set(['control', 'scene', 'chase']);

/** "Current Output": Blackout, else the running chase with its Matrix marks, else the display scene. */
export function currentOutputText(s: {
  blackout: boolean; module: ModuleKey; chaseName: string | null; matrixVariant: number | null; hyperMatrix: boolean;
  followComposite: string | null; firstSceneName: string | null;
}): { text: string; kind: 'blackout' | 'chase' | 'scene' } {
  // Blackout is tested first because it must hide whatever else is running.
  if (s.blackout) return { text: 'Blackout', kind: 'blackout' };
  // A running chase is named in the control module alone; the scene and chase workspaces fall
  // through to the scene text. Chase Sweep with variant 2 and hyper on gives "Sweep / Matrix 2 /
  // Hyper".
  if (s.module === 'control' && s.chaseName !== null) {
    // Compared with null rather than by truth, so a variant 0 would still be shown.
    const matrix = s.matrixVariant !== null ? ` / Matrix ${s.matrixVariant}` : '';
    return { text: `${s.chaseName}${matrix}${s.hyperMatrix ? ' / Hyper' : ''}`, kind: 'chase' };
  }
  // A follow composite goes before the scene name. Both, and the fallback text, carry the kind
  // scene.
  return { text: s.followComposite ?? s.firstSceneName ?? 'No active scene', kind: 'scene' };
}

function CurrentOutput({ module }: { module: ModuleKey }) {
  const blackout = useConsole((s) => s.playback.blackout);
  const variant = useConsole((s) => s.playback.matrixVariant);
  const hyper = useConsole((s) => s.playback.hyperEnabled);
  const composite = useConsole((s) => backgroundComposite(s.show.follow));
  const chase = useConsole((s) => chaseByNumber(s.project, s.playback.liveChaseNumber, s.show)) ?? null;
  // The composite is handed in as well, so the name and colour in shown are worked out with the
  // same composite that supplies followComposite below.
  const shown = useConsole((s) => displayScene(s.project, s.playback.activeSceneNumbers, s.show, composite));
  const out = currentOutputText({
    blackout, module, chaseName: chase?.name ?? null, matrixVariant: variant,
    hyperMatrix: hyper, followComposite: composite?.name ?? null, firstSceneName: shown.name,
  });
  // The colour follows the kind chosen above. A chase uses its first colour, or the light blue
  // when its colour list is empty; a scene uses the colour displayScene returned.
  const color = out.kind === 'blackout' ? '#ff4d5e' : out.kind === 'chase' ? chase?.colors[0] ?? '#75d4ff' : shown.color;
  return (
    <div className="current-output">
      <span className="current-output-label">Current Output</span>
      <strong style={{ color }}>{out.text}</strong>
    </div>
  );
}

export function WorkspaceHeader({ module }: { module: ModuleKey }) {
  return (
    <div className="workspace-header">
      <div>
        <div className="workspace-key">{module.toUpperCase()}</div>
        <h2 className="workspace-title">{moduleInfo(module).title}</h2>
      </div>
      {CURRENT_OUTPUT_MODULES.has(module) && <CurrentOutput module={module} />}
    </div>
  );
}

/**
 * The stage preview is fixed decoration, hidden from screen readers and not tied to the real
 * output. The two buttons just switch the module.
 */
export function HomePage() {
  const language = useConsole((s) => s.settings.language);
  return (
    <div className="home-page">
      <div className="home-copy">
        <div className="maker">KESTOVA</div>
        <h1>DMX Controller</h1>
        <div className="product-line">Tarvisel Series / VR 1.1.1</div>
        <p>{text(language, 'home.copy')}</p>
        <div className="home-actions">
          <button type="button" className="primary" onClick={() => setModule('patch')}>{text(language, 'home.openPatch')}</button>
          <button type="button" onClick={() => setModule('control')}>{text(language, 'home.openControl')}</button>
        </div>
      </div>
      <div className="stage-preview" aria-hidden="true">
        <div className="truss" />
        <div className="beam beam-blue" />
        <div className="beam beam-red" />
        <div className="beam beam-green" />
        <div className="preview-box">
          <div className="preview-kind">{text(language, 'home.previewKind')}</div>
          <div className="preview-status">{text(language, 'home.previewStatus')}</div>
        </div>
      </div>
    </div>
  );
}
