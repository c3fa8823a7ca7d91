// The .velqa project file: a JSON envelope carrying the show as base64 text with a checksum, so a
// damaged or hand-edited file is refused whole instead of half-loaded.
import type { ShowProject } from '../engine/index.ts';
import { Base64Error, base64ToBytes, fnv1a32, utf8Base64, utf8Decode } from './codec.ts';

export const PROJECT_FORMAT = 'kestova-dmx-project';
export const PROJECT_PRODUCT = 'Tarvisel Series';
export const PROJECT_FILE_VERSION = 1;
export const PROJECT_ENCODING = 'base64-json';
export const PROJECT_EXTENSION = '.velqa';
export const PROJECT_MEDIA_TYPE = 'application/vnd.kestova.velqa+json';

export const MSG_PROJECT_FORMAT = 'Unsupported project file format.';
export const MSG_PROJECT_ENCODING = 'Unsupported project file encoding.';
export const MSG_PROJECT_CHECKSUM = 'Project file checksum mismatch.';
export const MSG_PROJECT_INVALID = 'Project payload is invalid.';
export const MSG_PROJECT_INCOMPLETE = 'Project payload is incomplete.';
export const MSG_PROJECT_OPEN_FAILED = 'Project file open failed.';

export interface ProjectEnvelope {
  format: string;
  product: string;
  version: number;
  createdAt: string;
  encoding: string;
  payload: string;
  checksum: string;
}

/** The show as compact JSON, top-level keys in file order; absent optional fields are left out. */
export function projectPayloadText(project: ShowProject): string {
  return JSON.stringify({
    id: project.id,
    name: project.name,
    version: project.version,
    profiles: project.profiles,
    fixtures: project.fixtures,
    groups: project.groups,
    scenes: project.scenes,
    chases: project.chases,
    liveTrackData: project.liveTrackData,
  });
}

/** The costly part of a file: the payload's base64 and checksum. */
export interface PreparedPayload {
  payload: string;
  checksum: string;
}

export function preparePayload(payloadText: string): PreparedPayload {
  return { payload: utf8Base64(payloadText), checksum: fnv1a32(payloadText) };
}

/**
 * The envelope as two-space indented JSON. Joined by hand so the (large) base64 text, which holds
 * nothing to escape, is not scanned again.
 */
export function envelopeText(prepared: PreparedPayload, time: Date = new Date()): string {
  const q = JSON.stringify;
  return `{\n  "format": ${q(PROJECT_FORMAT)},\n  "product": ${q(PROJECT_PRODUCT)},\n  "version": ${PROJECT_FILE_VERSION},`
    + `\n  "createdAt": ${q(time.toISOString())},\n  "encoding": ${q(PROJECT_ENCODING)},`
    + `\n  "payload": "${prepared.payload}",\n  "checksum": ${q(prepared.checksum)}\n}`;
}

/** File text of an already built payload text. */
export function encodePayloadText(payloadText: string, time: Date = new Date()): string {
  return envelopeText(preparePayload(payloadText), time);
}

export function encodeProject(project: ShowProject, time?: Date): string {
  return encodePayloadText(projectPayloadText(project), time);
}

export type DecodeResult =
  | { ok: true; project: ShowProject; payloadText: string }
  | { ok: false; message: string };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const fail = (message: string): { ok: false; message: string } => ({ ok: false, message });

const PAYLOAD_KEY = '\n  "payload": "';
/** The envelope as this writer lays it out, up to the payload, with no escapes in its values. */
const WRITTEN_HEAD = /^\{\n {2}"format": "[^"\\]*",\n {2}"product": "[^"\\]*",\n {2}"version": [^,\n]*,\n {2}"createdAt": "[^"\\]*",\n {2}"encoding": "[^"\\]*",$/;
const WRITTEN_TAIL = /^",\n {2}"checksum": "[^"\\]*"\n\}$/;

/**
 * The envelope of a file in the writer's own layout, parsed without its large payload string (the
 * JSON reader would otherwise copy all of it once more); null for any other text. The head and
 * tail are parsed as JSON around an empty payload, so every value reads exactly as the JSON reader
 * reads it. The payload itself is not looked at: only a strict base64 payload is taken from here
 * (see `payloadBytes`), and that holds nothing the JSON reader would read differently.
 */
function writtenEnvelope(fileText: string): Record<string, unknown> | null {
  const start = fileText.indexOf(PAYLOAD_KEY);
  if (start < 0 || start > 512) return null;
  const from = start + PAYLOAD_KEY.length;
  const end = fileText.indexOf('"', from);
  if (end < 0 || fileText.length - end > 64) return null;
  const head = fileText.slice(0, start + 1);
  const tail = fileText.slice(end);
  if (!WRITTEN_HEAD.test(head) || !WRITTEN_TAIL.test(tail)) return null;
  let envelope: unknown;
  try {
    envelope = JSON.parse(`${head}\n  "payload": ""${tail}`);
  } catch {
    return null;
  }
  if (!isRecord(envelope) || envelope.payload !== '') return null;
  envelope.payload = fileText.slice(from, end);
  return envelope;
}

/** Envelope checks and the payload's bytes, or the first failure. */
function payloadBytes(envelope: unknown): { ok: true; bytes: Uint8Array; checksum: unknown } | { ok: false; message: string } {
  const e = isRecord(envelope) ? envelope : {};
  if (e.format !== PROJECT_FORMAT || e.version !== PROJECT_FILE_VERSION) return fail(MSG_PROJECT_FORMAT);
  if (e.encoding !== PROJECT_ENCODING || typeof e.payload !== 'string') return fail(MSG_PROJECT_ENCODING);
  try {
    return { ok: true, bytes: base64ToBytes(e.payload), checksum: e.checksum };
  } catch (err) {
    return fail(err instanceof Base64Error ? err.message : MSG_PROJECT_OPEN_FAILED);
  }
}

/** Reads a project file text; each check stops at the first failure with its own message. */
export function decodeProject(fileText: string): DecodeResult {
  const written = typeof fileText === 'string' ? writtenEnvelope(fileText) : null;
  // Any failure on the short way is settled the long way, so its message is the JSON reader's
  // whenever the whole text is not JSON.
  let read = written ? payloadBytes(written) : null;
  if (!read || !read.ok) {
    let envelope: unknown;
    try {
      envelope = JSON.parse(fileText);
    } catch (err) {
      return fail(err instanceof Error && err.message ? err.message : MSG_PROJECT_OPEN_FAILED);
    }
    read = payloadBytes(envelope);
    if (!read.ok) return read;
  }
  const payloadText = utf8Decode(read.bytes);
  if (fnv1a32(payloadText) !== read.checksum) return fail(MSG_PROJECT_CHECKSUM);
  let payload: unknown;
  try {
    payload = JSON.parse(payloadText);
  } catch {
    return fail(MSG_PROJECT_INVALID);
  }
  if (!isRecord(payload)) return fail(MSG_PROJECT_INVALID);
  const p = payload;
  if (
    typeof p.id !== 'string' || typeof p.name !== 'string' || typeof p.version !== 'string'
    || !Array.isArray(p.profiles) || !Array.isArray(p.fixtures) || !Array.isArray(p.groups)
    || !Array.isArray(p.scenes) || !Array.isArray(p.chases)
  ) return fail(MSG_PROJECT_INCOMPLETE);
  return { ok: true, project: p as unknown as ShowProject, payloadText };
}
