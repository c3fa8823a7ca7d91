// Encoding the same show again and again (the snapshot every 2.5 s). The payload's base64 and
// checksum are reused while the records the payload is built from are the same objects; only the
// time changes. When the show did change, the JSON of every list entry that is still the same
// object is reused, so a change to one scene costs that scene's JSON, not the whole show's.
import type { ShowProject } from '../engine/index.ts';
import { envelopeText, preparePayload } from './projectFile.ts';
import type { PreparedPayload } from './projectFile.ts';
import { projectToSave } from './showState.ts';
import type { ShowFileState } from './showState.ts';

export interface EncodedShow {
  text: string;
  payloadText: string;
}

const inputsOf = (s: ShowFileState): unknown[] => [s.project, s.sceneSlotNames, s.chaseSlotNames, s.follow];

/** The payload keys in file order; these hold lists of records. */
const PAYLOAD_KEYS = ['id', 'name', 'version', 'profiles', 'fixtures', 'groups', 'scenes', 'chases', 'liveTrackData'] as const;
const LIST_KEYS = new Set<string>(['profiles', 'fixtures', 'groups', 'scenes', 'chases']);

const isRecordObject = (v: unknown): v is object => typeof v === 'object' && v !== null && !Array.isArray(v);

function listJson(list: unknown, pieces: WeakMap<object, string>): string | undefined {
  if (!Array.isArray(list)) return JSON.stringify(list);
  const parts: string[] = new Array(list.length);
  for (let i = 0; i < list.length; i++) {
    const item: unknown = list[i];
    if (isRecordObject(item)) {
      let json = pieces.get(item);
      if (json === undefined) {
        json = JSON.stringify(item);
        pieces.set(item, json);
      }
      parts[i] = json;
    } else parts[i] = JSON.stringify(item) ?? 'null';
  }
  return `[${parts.join(',')}]`;
}

/**
 * The payload text of `projectPayloadText`, character for character, from stored pieces: compact
 * JSON of a list is its entries' JSON joined by commas, and of an object its members' in order.
 */
export function payloadTextFromPieces(project: ShowProject, pieces: WeakMap<object, string>): string {
  let out = '';
  for (const key of PAYLOAD_KEYS) {
    const value = (project as unknown as Record<string, unknown>)[key];
    const json = LIST_KEYS.has(key) ? listJson(value, pieces) : JSON.stringify(value);
    if (json === undefined) continue;
    out += `${out === '' ? '{' : ','}${JSON.stringify(key)}:${json}`;
  }
  return out === '' ? '{}' : `${out}}`;
}

/**
 * The Console replaces records instead of changing them, so unchanged inputs mean an unchanged
 * payload and an unchanged record means unchanged JSON. `maxReuse` bounds how often an encoding
 * or a record's JSON is reused before everything is encoded afresh, so even a record changed in
 * place reaches the file soon after.
 */
export function createShowEncoder(maxReuse = 12): (state: ShowFileState, time?: Date) => EncodedShow {
  let inputs: unknown[] = [];
  let payloadText = '';
  let prepared: PreparedPayload | null = null;
  let reused = 0;
  let pieces = new WeakMap<object, string>();
  return (state, time = new Date()) => {
    const next = inputsOf(state);
    const same = prepared !== null && next.every((v, i) => v === inputs[i]);
    if (reused >= maxReuse) {
      pieces = new WeakMap();
      reused = 0;
      prepared = null;
    }
    if (same && prepared) {
      reused++;
    } else {
      if (prepared !== null) reused++;
      payloadText = payloadTextFromPieces(projectToSave(state), pieces);
      prepared = preparePayload(payloadText);
      inputs = next;
    }
    return { text: envelopeText(prepared, time), payloadText };
  };
}
