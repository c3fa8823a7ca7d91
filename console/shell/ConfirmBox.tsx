// The modal yes/no box of askConfirm. "No" has the focus, so a stray Enter keeps the data.
import { useEffect, useRef } from 'react';
import { usePendingQuestion } from './confirm.ts';
import './confirm.css';

export function ConfirmBox() {
  const pending = usePendingQuestion();
  const no = useRef<HTMLButtonElement>(null);
  // Runs again for each new question, because the component stays mounted between them. The ref is
  // empty while nothing is drawn. Hooks must stay above the early return.
  useEffect(() => { no.current?.focus(); }, [pending]);
  if (!pending) return null;
  return (
    <div className="confirm-backdrop">
      <div
        className="confirm-box"
        role="alertdialog"
        aria-modal="true"
        aria-label="Confirm"
        aria-describedby="confirm-question"
        onKeyDown={(e) => {
          // Escape counts as No. Stopping it here keeps the press, which the keyboard map assigns
          // to blackout, from handlers further up.
          if (e.key === 'Escape') { e.stopPropagation(); pending.answer(false); }
        }}
      >
        <p id="confirm-question">{pending.question}</p>
        <div className="confirm-buttons">
          <button type="button" className="primary" onClick={() => pending.answer(true)}>Yes</button>
          <button type="button" ref={no} onClick={() => pending.answer(false)}>No</button>
        </div>
      </div>
    </div>
  );
}
