// Bank and slot pickers of the playback slots ("Bank A", "Chase A-1", ...).
import type { Bank } from '../../engine/index.ts';
import { bankOfNumber, slotInBank, slotNumber } from '../../engine/index.ts';

/**
 * Each bank offers slots 1 to 30, so the zero-based index is shifted by one.
 */
const SLOTS = Array.from({ length: 30 }, (_, i) => i + 1);

/**
 * The picker keeps no state of its own. Each select changes one half of the number and keeps the
 * other: with 32, which is B-2, choosing bank A reports slot 2 of bank A.
 */
export function SlotPicker({ number, kind, onChange, label }: { number: number; kind: 'Chase' | 'Scene'; onChange: (n: number) => void; label: string }) {
  const bank = bankOfNumber(number);
  const slot = slotInBank(number);
  return (
    <span className="cd-slot-picker">
      <select aria-label={`${label} bank`} value={bank} onChange={(e) => onChange(slotNumber(e.target.value as Bank, slot))}>
        <option value="A">Bank A</option>
        <option value="B">Bank B</option>
      </select>
      <select aria-label={`${label} slot`} value={slot} onChange={(e) => onChange(slotNumber(bank, Number(e.target.value)))}>
        {SLOTS.map((n) => <option key={n} value={n}>{`${kind} ${bank}-${n}`}</option>)}
      </select>
    </span>
  );
}
