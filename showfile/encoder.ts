// Encoding the same show again and again (the snapshot every 2.5 s). The payload's base64 and
// checksum are reused while the records the payload is built from are the same objects; only the
// time changes. When the show did change, the UTF-8 bytes of every list entry that is still the
// same object are copied from the last payload, so a change to one scene costs that scene's JSON,
// one copy of the payload's bytes, its checksum and its base64, not the whole show's JSON.
import type { ShowProject } from '../engine/index.ts';
import { Utf8Writer, base64ToBytes, utf8Decode } from './codec.ts';
import { envelopeText, preparePayloadBytes, writePayload } from './projectFile.ts';
import type { PreparedPayload } from './projectFile.ts';
import { projectToSave } from './showState.ts';
import type { ShowFileState } from './showState.ts';

export interface EncodedShow {
  text: string;
  payloadText: string;
  /** The payload's base64 and checksum: the same strings while the show is unchanged. */
  payload: string;
  checksum: string;
}

const inputsOf = (s: ShowFileState): unknown[] => [s.project, s.sceneSlotNames, s.chaseSlotNames, s.removedSceneNumbers, s.removedChaseNumbers, s.follow];

/**
 * The Console replaces records instead of changing them, so unchanged inputs mean an unchanged
 * payload and an unchanged record means unchanged bytes. `maxReuse` bounds how often an encoding
 * or a record's bytes are reused before everything is encoded afresh, so even a record changed in
 * place reaches the file soon after. Memory held between calls: two buffers of the payload's
 * UTF-8 size (the last payload's bytes and the one the next is written into), its base64 text,
 * and one map entry (record to byte range) per list entry.
 */
export function createShowEncoder(maxReuse = 12): (state: ShowFileState, time?: Date) => EncodedShow {
  let inputs: unknown[] = [];
  let prepared: PreparedPayload | null = null;
  let reused = 0;
  let bytes: Uint8Array = new Uint8Array(0);
  // The last payload's whole buffer, and the one the next payload is written into: they swap.
  let current: Uint8Array = new Uint8Array(0);
  let spare: Uint8Array = new Uint8Array(0);
  // Record -> index of its start in `spans`, which holds start and end offsets into `bytes`.
  let ranges = new Map<object, number>();
  let spans: number[] = [];

  const encodePayload = (project: ShowProject): void => {
    const from = bytes;
    const fromRanges = ranges;
    const fromSpans = spans;
    // First the pieces in order: texts, and records as their JSON or, when they were in the last
    // payload, as the index of their bytes there; so the buffer is sized once.
    const texts: (string | number)[] = [];
    // The record each piece is, or null for the texts between them.
    const owners: (object | null)[] = [];
    let size = 0;
    writePayload(project, {
      text: (json) => {
        texts.push(json);
        owners.push(null);
        size += json.length;
      },
      record: (record) => {
        const k = fromRanges.get(record);
        if (k === undefined) {
          const json = JSON.stringify(record) ?? 'null';
          texts.push(json);
          size += json.length;
        } else {
          texts.push(k);
          size += fromSpans[k + 1] - fromSpans[k];
        }
        owners.push(record);
      },
    });
    // Mostly ASCII: a little room for longer UTF-8 forms, and the buffer grows when that is short.
    const need = size + (size >> 4) + 1024;
    const writer = new Utf8Writer(spare.length >= need ? spare : need + (need >> 3));
    const nextRanges = new Map<object, number>();
    const nextSpans: number[] = [];
    for (let i = 0; i < texts.length; i++) {
      const piece = texts[i];
      const start = writer.length;
      if (typeof piece === 'number') writer.writeBytes(from.subarray(fromSpans[piece], fromSpans[piece + 1]));
      else writer.writeText(piece);
      const owner = owners[i];
      if (owner !== null) {
        nextRanges.set(owner, nextSpans.length);
        nextSpans.push(start, writer.length);
      }
    }
    spare = current;
    current = writer.bytes;
    bytes = writer.written;
    ranges = nextRanges;
    spans = nextSpans;
    prepared = preparePayloadBytes(bytes);
  };

  return (state, time = new Date()) => {
    const next = inputsOf(state);
    const same = prepared !== null && next.every((v, i) => v === inputs[i]);
    if (reused >= maxReuse) {
      ranges = new Map();
      spans = [];
      reused = 0;
      prepared = null;
    }
    if (same && prepared) {
      reused++;
    } else {
      if (prepared !== null) reused++;
      encodePayload(projectToSave(state));
      inputs = next;
    }
    const done = prepared!;
    let text: string | null = null;
    return {
      text: envelopeText(done, time),
      payload: done.payload,
      checksum: done.checksum,
      // Read back from the base64 text: the encoder's buffers are written over by later calls.
      get payloadText() {
        text ??= utf8Decode(base64ToBytes(done.payload));
        return text;
      },
    };
  };
}
