// Encoding the same show again and again (the snapshot every 2.5 s). The payload's base64 and
// checksum are reused while the records the payload is built from are the same objects; only the
// time changes. When the show did change, the JSON of every list entry that is still the same
// object is reused, so a change to one scene costs that scene's JSON, not the whole show's.
import type { ShowProject } from '../engine/index.ts';
import { fnv1a32Parts, utf8Base64Parts } from './codec.ts';
import { envelopeText } from './projectFile.ts';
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

/** Appends the list's JSON to `parts`: its entries' JSON (stored pieces for records) between brackets. */
function pushListJson(list: unknown[], pieces: WeakMap<object, string>, parts: string[]): void {
  for (let i = 0; i < list.length; i++) {
    const item: unknown = list[i];
    let json: string;
    if (isRecordObject(item)) {
      const stored = pieces.get(item);
      if (stored === undefined) {
        json = JSON.stringify(item);
        pieces.set(item, json);
      } else json = stored;
    } else json = JSON.stringify(item) ?? 'null';
    parts.push(i === 0 ? `[${json}` : `,${json}`);
  }
  parts.push(list.length === 0 ? '[]' : ']');
}

/**
 * The payload text of `projectPayloadText`, character for character, as parts to be joined, from
 * stored pieces: compact JSON of a list is its entries' JSON joined by commas, and of an object
 * its members' in order.
 */
export function payloadPartsFromPieces(project: ShowProject, pieces: WeakMap<object, string>): string[] {
  const parts: string[] = [];
  for (const key of PAYLOAD_KEYS) {
    const value = (project as unknown as Record<string, unknown>)[key];
    if (LIST_KEYS.has(key) && Array.isArray(value)) {
      parts.push(`${parts.length === 0 ? '{' : ','}${JSON.stringify(key)}:`);
      pushListJson(value, pieces, parts);
      continue;
    }
    const json = JSON.stringify(value);
    if (json !== undefined) parts.push(`${parts.length === 0 ? '{' : ','}${JSON.stringify(key)}:${json}`);
  }
  parts.push(parts.length === 0 ? '{}' : '}');
  return parts;
}

export const payloadTextFromPieces = (project: ShowProject, pieces: WeakMap<object, string>): string =>
  payloadPartsFromPieces(project, pieces).join('');

/**
 * The Console replaces records instead of changing them, so unchanged inputs mean an unchanged
 * payload and an unchanged record means unchanged JSON. `maxReuse` bounds how often an encoding
 * or a record's JSON is reused before everything is encoded afresh, so even a record changed in
 * place reaches the file soon after.
 */
export function createShowEncoder(maxReuse = 12): (state: ShowFileState, time?: Date) => EncodedShow {
  let inputs: unknown[] = [];
  let parts: string[] = [];
  let joined: string | null = null;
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
      // Checksum and base64 run over the parts, so the large text is never built just for them.
      parts = payloadPartsFromPieces(projectToSave(state), pieces);
      joined = null;
      prepared = { payload: utf8Base64Parts(parts), checksum: fnv1a32Parts(parts) };
      inputs = next;
    }
    const text = envelopeText(prepared, time);
    return {
      text,
      get payloadText() {
        joined ??= parts.join('');
        return joined;
      },
    };
  };
}
