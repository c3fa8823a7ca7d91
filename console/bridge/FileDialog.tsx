// The file dialog drawn by the Console where the platform has no dialog program: it browses the
// host's folders (the host lists them only for the dialog it opened) and answers the host.
// Class names `tarvisel-dialog*` are the hooks for the shell's styles; the inline styles only
// keep it usable unstyled.
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { CSSProperties } from 'react';
import type { DialogFilter, DialogFolderEntry, DialogListAnswer, DialogPlace, DialogRequest } from '../../bridge/index.ts';
import { DIALOG_REQUEST_EVENT } from '../../bridge/index.ts';
import type { BridgeTransport } from './transport.ts';

/**
 * The two calls FileDialog makes to the host, kept apart from the transport so the component
 * depends on this shape alone. Either promise may reject as well as resolve with `ok: false`, and
 * FileDialog turns both outcomes into its message line.
 */
export interface DialogBackend {
  listFolder(dialogId: string, folder: string): Promise<DialogListAnswer>;
  answer(dialogId: string, paths: string[] | null): Promise<{ ok: boolean; message?: string }>;
}

/**
 * Sends the dialogId with both calls, which lets the host tie a listing or an answer to the dialog
 * it opened. The casts only inform the compiler; no shape is checked here at run time.
 */
export function transportDialogBackend(transport: BridgeTransport): DialogBackend {
  return {
    listFolder: (dialogId, folder) => transport.request('tarvisel:dialog-list-folder', { dialogId, folder }) as Promise<DialogListAnswer>,
    answer: (dialogId, paths) => transport.request('tarvisel:dialog-answer', { dialogId, paths }) as Promise<{ ok: boolean; message?: string }>,
  };
}

/**
 * Takes the separator from the folder's own text, because the path belongs to the host's system
 * and not to the browser's. Only a folder with backslashes and no slash gets a backslash:
 * `C:\shows` and `a.json` give `C:\shows\a.json`. A folder already ending in the separator gets no
 * second one, so `/` gives `/a.json`.
 */
export function joinPath(folder: string, name: string): string {
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return folder.endsWith(sep) ? folder + name : folder + sep + name;
}

/** Whether a file name passes a filter ("*" passes everything). */
export function matchesFilter(name: string, filter: DialogFilter | undefined): boolean {
  // The filter is undefined when a request brings an empty filter list, and then every name
  // passes.
  if (!filter || filter.extensions.includes('*')) return true;
  const lower = name.toLowerCase();
  // The dot is part of the comparison and case is not: extension `json` accepts `Show.JSON` but
  // refuses `myjson`.
  return filter.extensions.some((ext) => lower.endsWith(`.${ext.toLowerCase()}`));
}

/**
 * Keyed by the mode type, so a mode added there does not compile until it has a label here.
 */
const ACTION_LABEL: Record<DialogRequest['mode'], string> = { save: 'Save', open: 'Open', 'open-files': 'Open', 'open-folder': 'Select Folder' };

const s: Record<string, CSSProperties> = {
  backdrop: { position: 'fixed', inset: 0, background: 'rgba(0,0,0,0.55)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 10000 },
  panel: { width: 640, maxWidth: '92vw', maxHeight: '84vh', display: 'flex', flexDirection: 'column', gap: 8, padding: 16, background: '#111725', color: '#d7deea', border: '1px solid #2a3550', borderRadius: 6, font: '13px system-ui, sans-serif' },
  row: { display: 'flex', gap: 6, alignItems: 'center', flexWrap: 'wrap' },
  list: { flex: 1, minHeight: 200, overflow: 'auto', border: '1px solid #2a3550', background: '#0b101b', margin: 0, padding: 0, listStyle: 'none' },
  item: { padding: '4px 8px', cursor: 'pointer', display: 'flex', justifyContent: 'space-between' },
  selected: { background: '#24406e' },
  input: { flex: 1, background: '#0b101b', color: 'inherit', border: '1px solid #2a3550', padding: '4px 6px' },
};

export interface FileDialogProps {
  request: DialogRequest;
  backend: DialogBackend;
  /** Called once the host took the answer (or the cancel). */
  onClose(): void;
}

/**
 * `folder` is the folder asked for and `listing` the last one the host delivered; changing
 * `folder` starts the effect that fetches the next listing. Cancel, the action button, Enter in
 * the name field and a double-click all end in `finish`, and the dialog closes only when the host
 * accepts the answer.
 */
export function FileDialog({ request, backend, onClose }: FileDialogProps) {
  const [folder, setFolder] = useState(request.folder);
  // Null until the first successful answer. A failed listing leaves the previous one in place, so
  // its places and parent remain available as a way out.
  const [listing, setListing] = useState<{ folder: string; parent: string | null; entries: DialogFolderEntry[]; places: DialogPlace[] } | null>(null);
  const [filterIndex, setFilterIndex] = useState(0);
  const [name, setName] = useState(request.mode === 'save' ? (request.defaultName ?? '') : '');
  // Bare names, not paths: they mean something only together with the current folder.
  const [selected, setSelected] = useState<string[]>([]);
  const [message, setMessage] = useState('');
  // True after the user was warned about an existing file. Whatever changes the target (folder,
  // clicked file, typed name) must reset it, or the consent given for one file would carry over to
  // another.
  const [confirmReplace, setConfirmReplace] = useState(false);
  const filter = request.filters[filterIndex];

  useEffect(() => {
    // Belongs to one run of the effect. If the user goes to A and then to B, the cleanup for A
    // clears its flag, so a slow answer for A arriving after B's is dropped instead of replacing
    // it.
    let live = true;
    backend.listFolder(request.dialogId, folder).then(
      (answer) => {
        if (!live) return;
        if (answer.ok) {
          setListing({ folder: answer.folder, parent: answer.parent, entries: answer.entries, places: answer.places });
          setMessage('');
        } else setMessage(answer.message);
      },
      (err: unknown) => live && setMessage(err instanceof Error ? err.message : String(err)),
    );
    return () => {
      live = false;
    };
  }, [backend, request.dialogId, folder]);

  // Folders pass regardless of the type filter, since hiding them would block navigation. When
  // choosing a folder, files are left out altogether.
  const entries = useMemo(
    () => (listing?.entries ?? []).filter((e) => e.kind === 'folder' || (request.mode !== 'open-folder' && matchesFilter(e.name, filter))),
    [listing, filter, request.mode],
  );

  // Gives the host the chosen paths, or null to cancel. A refusal or a failed call keeps the
  // dialog open with a message, so the user can choose again or retry. Errors are caught here,
  // which is why callers can discard the promise with `void`.
  const finish = useCallback(
    async (paths: string[] | null) => {
      try {
        const answer = await backend.answer(request.dialogId, paths);
        if (answer.ok) onClose();
        else setMessage(answer.message ?? 'That choice cannot be used.');
      } catch (err) {
        setMessage(err instanceof Error ? err.message : String(err));
      }
    },
    [backend, request.dialogId, onClose],
  );

  // Clears the selection because its names came from the folder being left and would otherwise be
  // joined to the new one. A typed save name is kept, so the user can pick a name first and a
  // folder afterwards.
  const enter = (path: string) => {
    setFolder(path);
    setSelected([]);
    setConfirmReplace(false);
  };

  const clickEntry = (entry: DialogFolderEntry, multi: boolean, clickCount: number) => {
    // A folder opens on its first click; the second click of a double-click must not open it again.
    if (entry.kind === 'folder') return clickCount > 1 || !listing ? undefined : enter(joinPath(listing.folder, entry.name));
    setConfirmReplace(false);
    // Saving has no separate selection: a clicked file only lends its name to the input.
    if (request.mode === 'save') return setName(entry.name);
    if (request.mode === 'open-files' && multi) {
      // A modified click toggles one name and keeps the rest in click order: with a and b
      // selected, clicking b leaves a, and clicking c then gives a, c. A plain click replaces the
      // whole selection.
      setSelected((old) => (old.includes(entry.name) ? old.filter((n) => n !== entry.name) : [...old, entry.name]));
    } else setSelected([entry.name]);
  };

  const act = () => {
    if (request.mode === 'open-folder') return void finish([folder]);
    if (request.mode === 'save') {
      // Surrounding spaces are dropped before both the existence check and the answer, so a name
      // of spaces alone counts as empty.
      const clean = name.trim();
      if (!clean) return setMessage('Enter a file name.');
      // Searches the full listing rather than the filtered `entries`, so a file hidden by the type
      // filter still brings up the question.
      const exists = listing?.entries.some((e) => e.kind === 'file' && e.name === clean);
      // The first press only warns and turns the button into Replace; the second finds
      // `confirmReplace` set and goes on to answer the host.
      if (exists && !confirmReplace) {
        setConfirmReplace(true);
        return setMessage(`${clean} already exists. Press Replace to overwrite it.`);
      }
      return void finish([joinPath(folder, clean)]);
    }
    // Only the two file-opening modes get this far; in `open` mode the selection holds at most one
    // name.
    if (selected.length === 0) return setMessage('Choose a file.');
    return void finish(selected.map((n) => joinPath(folder, n)));
  };

  return (
    <div className="tarvisel-dialog-backdrop" style={s.backdrop}>
      <div className="tarvisel-dialog" role="dialog" aria-modal="true" aria-label={request.title} style={s.panel}>
        <div className="tarvisel-dialog__title" style={{ fontWeight: 600, fontSize: 15 }}>
          {request.title}
        </div>
        <div className="tarvisel-dialog__places" style={s.row}>
          {(listing?.places ?? []).map((place) => (
            <button key={place.path} type="button" onClick={() => enter(place.path)}>
              {place.label}
            </button>
          ))}
        </div>
        <div className="tarvisel-dialog__location" style={s.row}>
          <button type="button" disabled={!listing?.parent} onClick={() => listing?.parent && enter(listing.parent)}>
            Up
          </button>
          <span className="tarvisel-dialog__folder" title={folder} style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {folder}
          </span>
        </div>
        <ul className="tarvisel-dialog__list" role="listbox" aria-label="Files" aria-multiselectable={request.mode === 'open-files'} style={s.list}>
          {entries.map((entry) => {
            // In save mode the highlight follows the input, so typing the exact name of a listed
            // file marks its row too.
            const isSelected = selected.includes(entry.name) || (request.mode === 'save' && entry.name === name);
            return (
              <li
                key={`${entry.kind}:${entry.name}`}
                role="option"
                aria-selected={isSelected}
                className={`tarvisel-dialog__entry tarvisel-dialog__entry--${entry.kind}`}
                style={{ ...s.item, ...(isSelected ? s.selected : {}) }}
                onClick={(e) => clickEntry(entry, e.ctrlKey || e.metaKey || e.shiftKey, e.detail)}
                onDoubleClick={() => entry.kind === 'file' && request.mode === 'open' && void finish([joinPath(folder, entry.name)])}
              >
                <span>{entry.kind === 'folder' ? `${entry.name}/` : entry.name}</span>
                {entry.kind === 'file' ? <span style={{ opacity: 0.6 }}>{entry.size.toLocaleString()} B</span> : null}
              </li>
            );
          })}
        </ul>
        {request.mode === 'save' ? (
          <label className="tarvisel-dialog__name" style={s.row}>
            File name
            <input
              style={s.input}
              value={name}
              onChange={(e) => {
                setName(e.target.value);
                setConfirmReplace(false);
              }}
              onKeyDown={(e) => e.key === 'Enter' && act()}
            />
          </label>
        ) : null}
        {request.filters.length > 0 ? (
          <label className="tarvisel-dialog__filter" style={s.row}>
            Type
            <select value={filterIndex} onChange={(e) => setFilterIndex(Number(e.target.value))}>
              {request.filters.map((f, i) => (
                <option key={f.name} value={i}>
                  {f.name} ({f.extensions.map((x) => (x === '*' ? '*' : `*.${x}`)).join(', ')})
                </option>
              ))}
            </select>
          </label>
        ) : null}
        <div className="tarvisel-dialog__message" role="status" style={{ minHeight: 18, color: '#f0b86e' }}>
          {message}
        </div>
        <div className="tarvisel-dialog__buttons" style={{ ...s.row, justifyContent: 'flex-end' }}>
          <button type="button" onClick={() => void finish(null)}>
            Cancel
          </button>
          <button type="button" className="tarvisel-dialog__action" onClick={act}>
            {confirmReplace ? 'Replace' : ACTION_LABEL[request.mode]}
          </button>
        </div>
      </div>
    </div>
  );
}

/** Shows the host's dialog requests one after another. */
export function DialogHost({ transport }: { transport: BridgeTransport }) {
  // Requests in order of arrival. The head is on screen and the others wait until its `onClose`
  // removes it.
  const [queue, setQueue] = useState<DialogRequest[]>([]);
  // Memoized because FileDialog's listing effect depends on the backend: a new object on each
  // render would fetch the folder again whenever another request joined the queue.
  const backend = useMemo(() => transportDialogBackend(transport), [transport]);
  // The function that `on` returns unsubscribes and serves as the effect's cleanup. The updater
  // form of `setQueue` lets one subscription append to the current queue.
  useEffect(() => transport.on(DIALOG_REQUEST_EVENT, (payload) => setQueue((q) => [...q, payload as DialogRequest])), [transport]);
  const current = queue[0];
  if (!current) return null;
  // The key makes React mount a new FileDialog for each dialogId, so folder, name and selection
  // start from the new request instead of carrying over.
  return <FileDialog key={current.dialogId} request={current} backend={backend} onClose={() => setQueue((q) => q.slice(1))} />;
}
