// A number field whose every entry is stored at once by the field's rule and shown clamped.
import { useState } from 'react';
import { clampEntry, shownEntry } from './settingsState.ts';

export function NumberEntry({ value, min, max, label, onEntry }: {
  value: number; min: number; max: number; label: string; onEntry: (text: string) => void;
}) {
  // the text being typed, while it differs from what is stored
  const [typing, setTyping] = useState<string | null>(null);
  return (
    <input
      type="number"
      min={min}
      max={max}
      step={1}
      aria-label={label}
      value={typing ?? String(value)}
      onChange={(e) => {
        const entry = e.target.value;
        onEntry(entry);
        setTyping(shownEntry(entry, clampEntry(entry, min, max), min));
      }}
      onBlur={() => setTyping(null)}
    />
  );
}
