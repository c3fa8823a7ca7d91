// Group Manager: one card per group with rename, colour, Program, Select Patch, Test and members.
import { memo } from 'react';
import type { FixtureGroup } from '../../engine/index.ts';
import { useConsole } from '../store.ts';
import { groupMembers, groupTesting, memberRows, NO_GROUPS_TEXT } from './groupOps.ts';
import { programGroup, recolor, rename, selectPatchOfGroup, testGroup } from './groupCommands.ts';
import './groups.css';

/**
 * The name and colour inputs hold no draft of their own. Each edit goes through rename or recolor
 * into the project and returns as a new group prop, so an emptied name field really stores an
 * empty name.
 */
const GroupCard = memo(function GroupCard({ group }: { group: FixtureGroup }) {
  // The whole project is read because member rows need its fixtures and profiles, not just the
  // group. A change to a fixture must therefore reach this card even when its group object stays
  // the same.
  const project = useConsole((s) => s.project);
  // Reduced to a boolean inside the selector, so patch changes such as ticking rows yield the same
  // value here until identify enters or leaves this group.
  const testing = useConsole((s) => groupTesting(s.project, s.patch, group));
  const rows = memberRows(project, group);
  // Counts the members that resolve to a fixture, not the stored ids: with ids a and gone, where
  // only a exists, the count is 1. Zero disables Test, matching toggleGroupTest, which returns the
  // patch unchanged for a group without members.
  const count = groupMembers(project, group).length;
  return (
    <article className="group-card" data-group-id={group.id} aria-label={`Group ${group.name}`}>
      <header className="group-card-head">
        <span className="group-chip" style={{ background: group.color }} />
        <input className="group-name" aria-label="Group name" value={group.name} onChange={(e) => rename(group.id, e.target.value)} />
        <span className="group-count">{count} fixtures</span>
        <input
          type="color" className="group-color" aria-label={`${group.name} group color`} title="Group UI Color" value={group.color}
          onChange={(e) => recolor(group.id, e.target.value)}
        />
        <div className="group-buttons">
          <button type="button" className="primary" onClick={() => programGroup(group.id)}>Program</button>
          <button type="button" onClick={() => selectPatchOfGroup(group.id)}>Select Patch</button>
          <button type="button" className={testing ? 'test-on' : ''} aria-pressed={testing} disabled={count === 0} onClick={() => testGroup(group.id)}>
            {testing ? 'Stop Test' : 'Test'}
          </button>
        </div>
      </header>
      <table className="group-members">
        <thead><tr><th>No.</th><th>Fixture</th><th>Type</th><th>Detail</th><th>Model</th><th>Address</th></tr></thead>
        <tbody>
          {rows.map((r) => (
            <tr key={r.fixtureId}>
              <td>{r.no}</td><td>{r.fixture}</td><td>{r.type}</td><td>{r.detail}</td><td>{r.model}</td><td>{r.address}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </article>
  );
});

/**
 * Cards follow the order of the project's group list and are keyed by id, because two groups may
 * carry the same name.
 */
export function GroupManager() {
  const groups = useConsole((s) => s.project.groups);
  return (
    <div className="group-manager">
      <section className="panel group-overview" aria-label="Group Overview">
        <header className="group-overview-head">
          <h3>Group Overview</h3>
          <div className="panel-subtitle">Saved groups, member fixture types, address order, and fixture numbers</div>
        </header>
        {groups.length === 0 ? (
          <p className="group-empty">{NO_GROUPS_TEXT}</p>
        ) : (
          <div className="group-cards">{groups.map((g) => <GroupCard key={g.id} group={g} />)}</div>
        )}
      </section>
    </div>
  );
}
