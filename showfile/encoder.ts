// Encoding the same show again and again (the snapshot every 2.5 s) reuses the payload's base64 and
// checksum while the records the payload is built from are the same objects; only the time changes.
import { envelopeText, preparePayload, projectPayloadText } from './projectFile.ts';
import type { PreparedPayload } from './projectFile.ts';
import { projectToSave } from './showState.ts';
import type { ShowFileState } from './showState.ts';

export interface EncodedShow {
  text: string;
  payloadText: string;
}

const inputsOf = (s: ShowFileState): unknown[] => [s.project, s.sceneSlotNames, s.chaseSlotNames, s.follow];

/**
 * The Console replaces records instead of changing them, so unchanged inputs mean an unchanged
 * payload. `maxReuse` bounds how often one encoding is reused, so even a record changed in place
 * reaches the file soon after.
 */
export function createShowEncoder(maxReuse = 12): (state: ShowFileState, time?: Date) => EncodedShow {
  let inputs: unknown[] = [];
  let payloadText = '';
  let prepared: PreparedPayload | null = null;
  let reused = 0;
  return (state, time = new Date()) => {
    const next = inputsOf(state);
    const same = prepared !== null && reused < maxReuse && next.every((v, i) => v === inputs[i]);
    if (same && prepared) {
      reused++;
    } else {
      payloadText = projectPayloadText(projectToSave(state));
      prepared = preparePayload(payloadText);
      inputs = next;
      reused = 0;
    }
    return { text: envelopeText(prepared, time), payloadText };
  };
}
