// The group program target dialog: exclude members from the group's programming target, identify them.
import { useEffect, useRef } from 'react';
import { useConsole } from '../store.ts';
import { targetDialogRows } from './groupOps.ts';
import { closeGroupTargetDialog, toggleGroupExclusion, toggleMemberTest } from './groupCommands.ts';
import './groups.css';

/**
 * There is no separate open flag: the dialog shows while the stored id matches a group in the
 * project. If that group disappears, the dialog stops rendering although the id is still stored.
 */
export function GroupTargetDialog() {
  const groupId = useConsole((s) => s.groups.targetDialogGroupId);
  // A null id matches no group and gives undefined, which is the closed state. Looking the group
  // up on each store change lets a rename appear in the heading.
  const group = useConsole((s) => s.project.groups.find((g) => g.id === groupId));
  const project = useConsole((s) => s.project);
  // Rows need two things from the patch workspace: the sort key for their order and the identified
  // fixture for the Test state.
  const patch = useConsole((s) => s.patch);
  const exclusions = useConsole((s) => s.groupExclusions);
  const box = useRef<HTMLDivElement>(null);
  const open = group !== undefined;
  // Focus moves into the dialog, so Escape closes it instead of reaching the shell's blackout key.
  useEffect(() => { if (open) box.current?.focus(); }, [open, groupId]);
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // closed and open renders.
  if (!group) return null;
  // Excluded members stay in the list with their flag set, so they can be unticked again. The row
  // number is the position in the current patch sort, so it changes with the sort key.
  const rows = targetDialogRows(project, patch, exclusions, group);
  // Presses inside the dialog bubble up to this handler too, hence the comparison of target and
  // currentTarget. Reacting to mouse down means a drag that begins inside the dialog and ends on
  // the backdrop doesn't close it.
  return (
    <div className="modal-backdrop group-target-backdrop" onMouseDown={(e) => { if (e.target === e.currentTarget) closeGroupTargetDialog(); }}>
      <div
        ref={box} tabIndex={-1} className="group-target-dialog" role="dialog" aria-modal="true" aria-label={group.name}
        onKeyDown={(e) => { if (e.key === 'Escape') closeGroupTargetDialog(); }}
      >
        <header className="group-target-head">
          <div>
            <div className="slot-save-eyebrow">GROUP PROGRAM TARGET</div>
            <h3>{group.name}</h3>
            <p>Exclude fixtures from this group programming target and run toggle identify tests.</p>
          </div>
          <button type="button" onClick={closeGroupTargetDialog}>Close</button>
        </header>
        <table className="group-members group-target-table">
          <thead><tr><th>No.</th><th>Fixture</th><th>Address</th><th>Mode</th><th>Exclude</th><th>Test</th></tr></thead>
          <tbody>
            {rows.map((r) => (
              <tr key={r.fixtureId} className={[r.excluded ? 'excluded' : '', r.testing ? 'testing' : ''].join(' ').trim() || undefined}>
                <td>{r.no}</td>
                <td>{r.fixture}</td>
                <td>{r.address}</td>
                <td>{r.mode}</td>
                <td>
                  <label className="exclude-tick">
                    <input type="checkbox" aria-label={`Exclude ${r.fixture}`} checked={r.excluded} onChange={() => toggleGroupExclusion(group.id, r.fixtureId)} />
                    Exclude
                  </label>
                </td>
                <td>
                  <button type="button" className={r.testing ? 'test-on' : ''} aria-label={`Test ${r.fixture}`} aria-pressed={r.testing} onClick={() => toggleMemberTest(r.fixtureId)}>
                    {r.testing ? 'Test ON' : 'Test OFF'}
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}
