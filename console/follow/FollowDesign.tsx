// Follow Design: the nine-point stage map and the library of points sent from the Programmer.
import type { DragEvent } from 'react';
import { useConsole } from '../store.ts';
import { updateFollowData } from './commands.ts';
import {
  CONFIRM_MAP_MESSAGE, assignDesignSlot, clearDesignMap, clearDesignSlot, deleteDesignPoint, setDraggedPoint,
} from './followOps.ts';
import { STAGE_SLOTS } from './followState.ts';
import { mapComplete, mappedCount } from './liveTrack.ts';
import './follow.css';

/**
 * Private drag type shared by the list's dragstart and the map's drop. Both ends must use this
 * same string, or getData finds nothing under it and the drop has to rely on the picked point
 * alone.
 */
const POINT_TYPE = 'application/x-follow-design-point';

/**
 * Points reach the map in two ways, by drag and drop or by clicking a list entry and then a cell,
 * and both end in assignDesignSlot. No state is held here: each handler passes updateFollowData a
 * function over the follow data, and the new data comes back through useConsole.
 */
export function FollowDesign() {
  const follow = useConsole((s) => s.show.follow);
  const points = follow.followDesignPoints;
  // Cells store only point ids, so this index, rebuilt on each render, turns an id back into its
  // point without searching the list for every cell.
  const byId = new Map(points.map((p) => [p.id, p]));
  const complete = mapComplete(follow);
  // Set by a drag in progress and also by a plain click on a list entry. While it holds an id,
  // every cell shows as a drop target and a click on a cell assigns that point.
  const dragged = follow.selectedDesignPointId;
  const drop = (key: (typeof STAGE_SLOTS)[number]['key'], e: DragEvent) => {
    // Keeps the browser from handling the drop itself. The matching call in onDragOver is just as
    // necessary, since without it the cell would not accept drops at all.
    e.preventDefault();
    // getData answers an empty string, not null, when the type is absent, so `||` is needed here;
    // `??` would keep the empty string and never reach the picked point.
    const id = e.dataTransfer.getData(POINT_TYPE) || dragged;
    if (id) updateFollowData((f) => assignDesignSlot(f, key, id));
  };
  return (
    <div className="follow-design">
      <div className="follow-design-head">
        <div className="follow-sub">Send 9 manual pan/tilt positions from Programmer, then place them on the stage map</div>
        <div className="follow-readouts">
          <div><span>Mapped Points</span><strong>{mappedCount(follow)}/9</strong></div>
          <div><span>Snapshots</span><strong>{points.length}</strong></div>
          <div><span>Status</span><strong>{complete ? 'Ready' : 'Waiting'}</strong></div>
        </div>
      </div>
      <div className="follow-design-body">
        <section className="panel follow-map-panel" aria-label="Stage map">
          <div className="follow-map" role="grid" aria-label="Follow Design 9-point stage map">
            {STAGE_SLOTS.map((slot) => {
              // An unassigned cell and one whose id is no longer among the points both give null,
              // so either shows "Drop point" and loses the assigned style.
              const point = (() => { const id = follow.followDesignAssignments[slot.key]; return id ? byId.get(id) ?? null : null; })();
              return (
                <div
                  key={slot.key}
                  role="gridcell"
                  aria-label={slot.label}
                  className={`follow-map-slot${point ? ' assigned' : ''}${dragged ? ' dropping' : ''}`}
                  onDragOver={(e) => { e.preventDefault(); e.dataTransfer.dropEffect = 'copy'; }}
                  onDrop={(e) => drop(slot.key, e)}
                  onClick={() => { if (dragged) updateFollowData((f) => assignDesignSlot(f, slot.key, dragged)); }}
                  onContextMenu={(e) => { e.preventDefault(); updateFollowData((f) => clearDesignSlot(f, slot.key)); }}
                >
                  <span className="follow-map-short">{slot.short}</span>
                  <span className="follow-map-label">{slot.label}</span>
                  <strong className="follow-map-point">{point ? point.name : 'Drop point'}</strong>
                  <span className="follow-map-hint">{point ? `${point.fixtureIds.length} fixtures` : 'Right-click clears'}</span>
                </div>
              );
            })}
          </div>
          <div className="follow-map-actions">
            <button type="button" onClick={() => updateFollowData(clearDesignMap)}>Clear 9-Point Map</button>
            <button type="button" className="primary" disabled={!complete}
              onClick={() => updateFollowData((f) => ({ ...f, designMessage: CONFIRM_MAP_MESSAGE }))}>Confirm Follow Map</button>
          </div>
          <div className="follow-message" role="status">{follow.designMessage}</div>
        </section>
        <section className="panel follow-points" aria-label="Point Library">
          <h3>Point Library</h3>
          <div className="follow-sub">Programmer snapshots ready for calibration slots</div>
          {points.length === 0 && (
            <div className="follow-empty">No Follow Design points yet. Set pan/tilt in Programmer, then Send to Follow Mode and choose Add to Follow Design.</div>
          )}
          <ul>
            {points.map((p, i) => (
              <li
                key={p.id}
                draggable
                aria-label={p.name}
                className={dragged === p.id ? 'picked' : ''}
                onDragStart={(e) => {
                  // Drag data can be written only during dragstart, so the id has to be stored
                  // here and not at some later stage of the drag.
                  e.dataTransfer.setData(POINT_TYPE, p.id);
                  // Must agree with the dropEffect of 'copy' set in the cell's onDragOver; if the
                  // two differed, the browser would refuse the drop.
                  e.dataTransfer.effectAllowed = 'copy';
                  // Lights up the cells and backs up the drag data. dragend comes after drop, so
                  // the id is still set when the drop handler runs, and is then cleared even if
                  // the drag ended outside the map.
                  updateFollowData((f) => setDraggedPoint(f, p.id));
                }}
                onDragEnd={() => updateFollowData((f) => setDraggedPoint(f, null))}
                onClick={() => updateFollowData((f) => setDraggedPoint(f, f.selectedDesignPointId === p.id ? null : p.id))}
              >
                <span className="follow-point-no">{i + 1}</span>
                <span className="follow-point-name">{p.name}</span>
                <span className="follow-point-meta">{p.fixtureIds.length} fixtures / {new Date(p.createdAt).toLocaleString()}</span>
                <button type="button" className="danger" aria-label={`Delete ${p.name}`}
                  onClick={(e) => { e.stopPropagation(); updateFollowData((f) => deleteDesignPoint(f, p.id)); }}>Delete</button>
              </li>
            ))}
          </ul>
        </section>
      </div>
    </div>
  );
}
