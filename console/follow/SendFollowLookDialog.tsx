// "Send Follow Mode Look": where a look from the Programmer goes in Follow Mode.
import { useEffect, useRef, useState } from 'react';
import { useConsole } from '../store.ts';
import { cancelSendFollowLook, sendFollowLook } from './commands.ts';
import type { SendFollowLookRequest } from './followState.ts';
import './follow.css';

/**
 * The typed name is a draft that leaves this component only as an argument of sendFollowLook. That
 * command reads the look from the store's sendDialog and then clears it, which unmounts this
 * dialog.
 */
function Dialog({ request }: { request: SendFollowLookRequest }) {
  const follow = useConsole((s) => s.show.follow);
  // The proposed name is read at mount only, so a later request needs a new mount to show its own
  // name.
  const [name, setName] = useState(request.proposedName);
  const field = useRef<HTMLInputElement>(null);
  // Runs once, so that the first typed character replaces the whole proposed name. Running it
  // after each render would select the text again at every keystroke.
  useEffect(() => { field.current?.select(); }, []);
  // A look without per-fixture values counts as 0 fixtures.
  const fixtures = Object.keys(request.look.valuesByFixtureId ?? {}).length;
  // A press cancels only when it lands on the backdrop itself, not when it bubbles up from the
  // dialog. Listening for the press instead of the click means that a text selection dragged from
  // the name field out onto the backdrop does not close the dialog.
  return (
    <div className="modal-backdrop follow-send-backdrop" onMouseDown={(e) => { if (e.target === e.currentTarget) cancelSendFollowLook(); }}>
      <div className="follow-send" role="dialog" aria-modal="true" aria-label="Send Follow Mode Look"
        onKeyDown={(e) => { if (e.key === 'Escape') cancelSendFollowLook(); }}>
        <div className="follow-eyebrow">PROGRAMMER TO FOLLOW MODE</div>
        <h2>Send Follow Mode Look</h2>
        <p>Store the current Programmer values directly inside Follow Mode.</p>
        <label className="follow-send-name">Look Name
          <input ref={field} value={name} aria-label="Look Name" onChange={(e) => setName(e.target.value)} />
        </label>
        <div className="follow-readouts">
          <div><span>Source</span><strong>{request.proposedName}</strong></div>
          <div><span>Fixtures</span><strong>{fixtures}</strong></div>
          <div><span>Color</span><strong>{request.look.color.toUpperCase()}</strong></div>
        </div>
        <div className="follow-send-backgrounds">
          {[0, 1, 2, 3].map((i) => (
            <button key={i} type="button" onClick={() => sendFollowLook({ kind: 'background', slot: i }, name)}>
              <strong>Background {i + 1}</strong>
              <span>{follow.backgroundLooks[i]?.name ?? 'Empty'}</span>
            </button>
          ))}
        </div>
        <div className="follow-send-adds">
          <button type="button" className="primary" onClick={() => sendFollowLook({ kind: 'library' }, name)}>
            <strong>Add to Follow Library</strong>
            <span>{follow.followLookLibrary.length} saved / F1-F4 assign in Follow Mode</span>
          </button>
          <button type="button" className="primary" onClick={() => sendFollowLook({ kind: 'design' }, name)}>
            <strong>Add to Follow Design</strong>
            <span>{follow.followDesignPoints.length} points saved / drag to 9-point map</span>
          </button>
        </div>
        <div className="follow-send-foot">
          <button type="button" onClick={() => cancelSendFollowLook()}>Cancel</button>
        </div>
      </div>
    </div>
  );
}

export function SendFollowLookDialog() {
  const request = useConsole((s) => s.followLive.sendDialog);
  // The key gives each look a fresh Dialog, so a draft name typed for one look cannot carry over
  // to the next.
  return request ? <Dialog key={request.look.id} request={request} /> : null;
}
