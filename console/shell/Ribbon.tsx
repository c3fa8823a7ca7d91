/*
 * Offers the file menus and the module tabs, and passes file work on to the registered file
 * commands. Opening takes several steps: the menu entry stores the kind and calls open, the opener
 * registered here clicks the hidden file input, and the input's change handler sends the file's
 * text on together with the stored kind. The open menu and the current module live in the store.
 */
import { useEffect, useRef } from 'react';
import { setModule, setShell, useConsole } from '../store.ts';
import { fileCommands, setChooserOpener } from './fileCommands.ts';
import type { OpenKind } from './shellState.ts';
import { toggleMenu } from './shellState.ts';
import { MODULES, text } from './texts.ts';
import type { ModuleKey } from './texts.ts';

/**
 * The Record type demands an icon for every module key, so adding a module without one fails to
 * compile.
 */
const ICONS: Record<ModuleKey, string> = {
  home: '⌂', control: '▶', patch: '▦', design: '✎', chaseDesign: '≋', followDesign: '◎', groups: '◫',
  scene: '▣', chase: '↻', liveTrack: '⌖', network: '⇄', settings: '⚙', help: '?',
};

/**
 * Does not close the menu itself; the onChoose handler has to do that, as open and save below do.
 */
function MenuEntry({ title, detail, onChoose }: { title: string; detail: string; onChoose: () => void }) {
  return (
    <button type="button" role="menuitem" className="menu-entry" onClick={onChoose}>
      <span className="menu-title">{title}</span>
      <span className="menu-detail">{detail}</span>
    </button>
  );
}

export function Ribbon() {
  const menu = useConsole((s) => s.shell.menu);
  const current = useConsole((s) => s.shell.module);
  const language = useConsole((s) => s.settings.language);
  const lastKind = useConsole((s) => s.shell.lastOpenKind);
  const chooser = useRef<HTMLInputElement>(null);
  const kindRef = useRef<OpenKind>(lastKind);
  // Refreshed at each render, so the change handler, which runs after the file dialog closes,
  // reads the latest kind and not the one from the first drawing.
  kindRef.current = lastKind;

  useEffect(() => {
    // Registered once per mount. The input is looked up when the opener is called, and the cleanup
    // withdraws the opener so that nothing keeps a way to an unmounted input.
    setChooserOpener(() => chooser.current?.click());
    return () => setChooserOpener(null);
  }, []);

  const open = (kind: OpenKind) => {
    // The kind must be stored before the command runs, because the chosen file is later
    // interpreted by it. The same update closes the menu.
    setShell((s) => ({ ...s, menu: null, lastOpenKind: kind }));
    // Without registered commands the choice does nothing beyond closing the menu.
    fileCommands()?.open(kind);
  };
  const save = (which: 'project' | 'patch') => {
    setShell((s) => ({ ...s, menu: null }));
    if (which === 'project') fileCommands()?.saveProject();
    else fileCommands()?.savePatch();
  };

  return (
    <nav className="ribbon">
      <div className="file-buttons">
        <button type="button" className="ribbon-button" onClick={() => fileCommands()?.newShow()}>New</button>
        <div className="menu-anchor">
          <button type="button" className={menu === 'open' ? 'ribbon-button open' : 'ribbon-button'} aria-expanded={menu === 'open'} onClick={() => setShell((s) => toggleMenu(s, 'open'))}>Open<span className="menu-caret" aria-hidden="true"> ▾</span></button>
          {menu === 'open' && (
            <div className="ribbon-menu" role="menu" aria-label="Open">
              <MenuEntry title="Open Full Project" detail="Load complete show file with patch, scenes, chases" onChoose={() => open('project')} />
              <MenuEntry title="Open Patch Only" detail="Load fixture profiles, patched fixtures, groups" onChoose={() => open('patch')} />
            </div>
          )}
        </div>
        <div className="menu-anchor">
          <button type="button" className={menu === 'save' ? 'ribbon-button open' : 'ribbon-button'} aria-expanded={menu === 'save'} onClick={() => setShell((s) => toggleMenu(s, 'save'))}>Save<span className="menu-caret" aria-hidden="true"> ▾</span></button>
          {menu === 'save' && (
            <div className="ribbon-menu" role="menu" aria-label="Save">
              <MenuEntry title="Save Full Project" detail="Patch, scenes, chases, follow, settings data" onChoose={() => save('project')} />
              <MenuEntry title="Save Patch Only" detail="Fixture profiles, patched fixtures, groups" onChoose={() => save('patch')} />
            </div>
          )}
        </div>
        <input
          ref={chooser}
          type="file"
          hidden
          data-testid="file-chooser"
          accept=".velqa,.dmxpatch,application/json"
          onChange={async (e) => {
            // Input and kind are taken before the await: React clears currentTarget once the
            // handler has yielded, and a kind chosen during the read must not apply to this file.
            const input = e.currentTarget;
            const file = input.files?.[0];
            const kind = kindRef.current;
            if (file) {
              const content = await file.text();
              fileCommands()?.openChosenText(kind, content);
            }
            // Emptied so that choosing the same file again still raises a change event.
            input.value = '';
          }}
        />
      </div>
      <div className="module-tabs" role="tablist" aria-label="PC modules">
        {MODULES.map((m) => (
          <button
            key={m.key}
            type="button"
            role="tab"
            aria-selected={m.key === current}
            className={m.key === current ? 'module-tab current' : 'module-tab'}
            data-module={m.key}
            onClick={() => setModule(m.key)}
          >
            <span className="tab-icon" aria-hidden="true">{ICONS[m.key]}</span>
            <span className="tab-label">{text(language, `nav.${m.key}`)}</span>
          </button>
        ))}
      </div>
    </nav>
  );
}
