// Live Track Setup ("Follow Mode"): group, speed, line assist, the Follow Window, the map status,
// the follow looks and the fixture calibrations.
import { useMemo } from 'react';
import { CALIBRATION_SIDE_LABELS, roundHalfUp } from '../../engine/index.ts';
import type { CalibrationSide } from '../../engine/index.ts';
import { setModule, useConsole } from '../store.ts';
import { followSetLineAssist, followSetSpeed, openFollowWindow, updateFollowData } from './commands.ts';
import { chooseFollowGroup, followAll, followNone, setFixtureFollows } from './followOps.ts';
import { followCapableGroups, followFixtures, followGroup, mappedCount } from './liveTrack.ts';
import { applyCalibrationEdit, applyPlaceEdit, calibrationRows } from './calibration.ts';
import type { CalibrationEdit, PlaceEdit } from './calibration.ts';
import { FollowLooksPanel } from './FollowLooksPanel.tsx';
import './follow.css';

/**
 * Only an exact 0 reads "Off"; the slider's first step reads "0.5%".
 */
const assistText = (v: number): string => (v === 0 ? 'Off' : `${v}%`);
/**
 * Sets the order of the options in the Side list. A side left out here could not be picked in the
 * table.
 */
const SIDES: readonly CalibrationSide[] = ['negative', 'center', 'positive'];

/** A whole-number field that commits on Enter or blur. */
function NumField({ value, min, max, label, onCommit }: { value: number; min: number; max?: number; label: string; onCommit: (n: number) => void }) {
  // The input is uncontrolled: typing stays in the DOM and reaches the store only on blur, and
  // Enter merely blurs so that there is one commit path. Since defaultValue counts only at mount,
  // the key remounts the field when the stored value changes. The min and max attributes do not
  // stop typed numbers outside the range, so onCommit has to handle them.
  return (
    <input
      key={value}
      type="number"
      className="follow-num"
      min={min}
      max={max}
      defaultValue={value}
      aria-label={label}
      onKeyDown={(e) => { if (e.key === 'Enter') e.currentTarget.blur(); }}
      onBlur={(e) => {
        // The empty text needs its own test below because Number('') is 0, and clearing the field
        // would otherwise commit 0.
        const raw = e.currentTarget.value.trim();
        const n = Number(raw);
        // Nothing re-renders when no commit happens, so the old text is put back by hand. Typing
        // "07" over 7 counts as unchanged and shows "7" again.
        if (raw === '' || !Number.isFinite(n) || n === value) { e.currentTarget.value = String(value); return; }
        // The number goes out unrounded. A Slot of 3.6 becomes 4 only in applyPlaceEdit, which
        // also clamps it to the row total.
        onCommit(n);
      }}
    />
  );
}

/**
 * Each row shows its stored calibration merged over defaults that depend on its index and the
 * number of candidates. The edits send back that same index and count, so a change is merged over
 * the very defaults the operator was looking at.
 */
function FixtureTable() {
  const project = useConsole((s) => s.project);
  const follow = useConsole((s) => s.show.follow);
  // The memo compares by identity, so it relies on the follow state being replaced, not mutated,
  // on each edit. Pointer motion lives in another slice and does not rebuild the rows.
  const rows = useMemo(() => calibrationRows(project, follow), [project, follow]);
  // Gives the rows their name and address by id without searching the fixture list once per row.
  const fixtures = useMemo(() => new Map(project.fixtures.map((f) => [f.id, f])), [project.fixtures]);
  const count = rows.length;
  // The count covers the candidates, whether ticked or not, and this one the fixtures that
  // actually follow: two unticked out of eight read "6/8 selected".
  const shown = followFixtures(project, follow).length;
  // For fields that leave the fixture's place in its row alone: the lens distance and the two
  // inversions.
  const edit = (id: string, index: number, e: CalibrationEdit) => updateFollowData((f) => applyCalibrationEdit(f, id, index, count, e));
  // Row, Row Total, Slot and Side go through applyPlaceEdit because they depend on each other.
  // Sent through edit instead, a smaller Row Total would not bring the slot along by the same
  // rule.
  const place = (id: string, index: number, e: PlaceEdit) => updateFollowData((f) => applyPlaceEdit(f, id, index, count, e));
  return (
    <section className="panel follow-fixtures" aria-label="Follow Fixtures">
      <div className="follow-fixtures-head">
        <h3>Follow Fixtures</h3>
        <span className="follow-sub">{shown}/{count} selected</span>
        <button type="button" onClick={() => updateFollowData(followAll)}>All</button>
        <button type="button" onClick={() => updateFollowData((f) => followNone(project, f))}>None</button>
      </div>
      <div className="follow-table-wrap">
        <table className="follow-table">
          <thead>
            <tr>
              <th aria-label="Follows" />
              <th>Fixture</th><th>Address</th><th>Row</th><th>Row Total</th><th>Slot</th><th>Side</th>
              <th>Center Lens cm</th><th>L/R</th><th>F/R</th><th>Coord</th>
            </tr>
          </thead>
          <tbody>
            {rows.map(({ fixtureId: id, index, calibration: c, coordinate }) => {
              // The assertion holds as long as the candidate ids come from this project's
              // fixtures; an unknown id would throw on the next line.
              const fx = fixtures.get(id)!;
              // The number is the position among the candidates plus 1, not a fixture id, so it
              // can change when the follow group does.
              const name = `No ${index + 1} · ${fx.name}`;
              return (
                <tr key={id} aria-label={name}>
                  <td>
                    <input type="checkbox" aria-label={`Follow ${fx.name}`} checked={!follow.excludedFixtureIds.includes(id)}
                      onChange={(e) => updateFollowData((f) => setFixtureFollows(f, id, e.target.checked))} />
                  </td>
                  <td className="follow-fixture-name">{name}</td>
                  <td>U{fx.universe} / {fx.address}</td>
                  <td>
                    <select aria-label={`Row of ${fx.name}`} value={c.rowId} onChange={(e) => place(id, index, { rowId: e.target.value })}>
                      {follow.stageGeometry.horizontalRows.map((r) => <option key={r.id} value={r.id}>{r.name}</option>)}
                    </select>
                  </td>
                  <td><NumField label={`Row Total of ${fx.name}`} value={c.rowFixtureCount} min={1} max={48} onCommit={(n) => place(id, index, { rowFixtureCount: n })} /></td>
                  <td><NumField label={`Slot of ${fx.name}`} value={c.positionNo} min={1} max={c.rowFixtureCount} onCommit={(n) => place(id, index, { positionNo: n })} /></td>
                  <td>
                    <select aria-label={`Side of ${fx.name}`} value={c.side} onChange={(e) => place(id, index, { side: e.target.value as CalibrationSide })}>
                      {SIDES.map((s) => <option key={s} value={s}>{CALIBRATION_SIDE_LABELS[s]}</option>)}
                    </select>
                  </td>
                  <td><NumField label={`Center Lens cm of ${fx.name}`} value={c.laserDistanceCm} min={0} onCommit={(n) => edit(id, index, { laserDistanceCm: n })} /></td>
                  <td>
                    <button type="button" className={c.invertLeftRight ? 'toggle on' : ''} aria-pressed={c.invertLeftRight} aria-label={`L/R of ${fx.name}`}
                      onClick={() => edit(id, index, { invertLeftRight: !c.invertLeftRight })}>L/R</button>
                  </td>
                  <td>
                    <button type="button" className={c.invertFrontRear ? 'toggle on' : ''} aria-pressed={c.invertFrontRear} aria-label={`F/R of ${fx.name}`}
                      onClick={() => edit(id, index, { invertFrontRear: !c.invertFrontRear })}>F/R</button>
                  </td>
                  <td className="follow-coord" aria-label={`Coord of ${fx.name}`}>{roundHalfUp(coordinate.x)} / {roundHalfUp(coordinate.y)}</td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
    </section>
  );
}

/**
 * The controls here hold no draft state: each change goes straight to the store through a command,
 * and the texts are derived again from the result. The Line Assist slider passes its own maximum
 * of 24, because followSetLineAssist otherwise stops at 18 and a setting of 20 would be cut.
 */
export function LiveTrackSetup() {
  const project = useConsole((s) => s.project);
  const follow = useConsole((s) => s.show.follow);
  // Depends on the project alone, so dragging a slider, which changes follow data, does not
  // rebuild the list.
  const groups = useMemo(() => followCapableGroups(project), [project]);
  // Without a group the select's value falls back to an empty string, which matches the "No follow
  // group" option shown when the list is empty.
  const group = followGroup(project, follow);
  const fixtures = followFixtures(project, follow).length;
  // The box turns ready at exactly 9 points; with 8 it still reads "Follow Design Required" and
  // "8/9 points mapped".
  const mapped = mappedCount(follow);
  // Empty slots are filtered out before the names are read, which is what makes the assertion in
  // the map step hold. The prefix is the slot number, not the place in the list: with slots 0 and
  // 2 active and slot 0 empty, the text starts with "3."
  const backgrounds = follow.activeBackgroundSlots
    .filter((i) => follow.backgroundLooks[i])
    .map((i) => `${i + 1}. ${follow.backgroundLooks[i]!.name}`);
  return (
    <div className="follow-setup">
      <section className="panel follow-mode" aria-label="Follow Mode">
        <h3>Follow Mode</h3>
        <div className="follow-sub">Use Programmer looks for background and follow, then aim the selected moving fixtures with the mouse</div>
        <div className="follow-controls">
          <label>Follow Group
            <select aria-label="Follow Group" value={group?.id ?? ''} onChange={(e) => updateFollowData((f) => chooseFollowGroup(project, f, e.target.value))}>
              {groups.length === 0 && <option value="">No follow group</option>}
              {groups.map((g) => <option key={g.id} value={g.id}>{g.name}</option>)}
            </select>
          </label>
          <label>Follow Speed
            <input type="range" aria-label="Follow Speed" min={5} max={90} step={1} value={follow.followSpeed}
              onChange={(e) => followSetSpeed(Number(e.target.value))} />
            <span className="follow-value">{follow.followSpeed}%/s</span>
          </label>
          <label>Line Assist
            <input type="range" aria-label="Line Assist" min={0} max={24} step={0.5} value={follow.lineAssist}
              onChange={(e) => followSetLineAssist(Number(e.target.value), 24)} />
            <span className="follow-value">{assistText(follow.lineAssist)}</span>
          </label>
        </div>
        <div className="follow-boxes">
          <div className="follow-box">
            <h4>Follow Window</h4>
            <div>{fixtures} follow fixtures / speed {follow.followSpeed}%/s / line assist {assistText(follow.lineAssist)}</div>
            <button type="button" className="primary" onClick={() => openFollowWindow()}>Open Follow Window</button>
          </div>
          <div className={mapped === 9 ? 'follow-box ready' : 'follow-box required'}>
            <h4>{mapped === 9 ? 'Follow Design Ready' : 'Follow Design Required'}</h4>
            <div>{mapped}/9 points mapped. Follow tracking uses the saved 9-point map only.</div>
            <button type="button" onClick={() => setModule('followDesign')}>Open Follow Design</button>
          </div>
        </div>
        <div className="follow-readouts">
          <div><span>Follow Fixtures</span><strong>{fixtures}</strong></div>
          <div><span>Background</span><strong>{backgrounds.length > 0 ? backgrounds.join(', ') : 'None'}</strong></div>
          <div><span>Follow Speed</span><strong>{follow.followSpeed}%/s</strong></div>
          <div><span>Line Assist</span><strong>{assistText(follow.lineAssist)}</strong></div>
        </div>
      </section>
      <FollowLooksPanel />
      <FixtureTable />
    </div>
  );
}
