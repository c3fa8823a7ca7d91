// The .velqa project file: a JSON envelope carrying the show as base64 text with a checksum, so a
// damaged or hand-edited file is refused whole instead of half-loaded.
import type { ShowProject } from '../engine/index.ts';
import {
  Base64Error, Utf8Writer, base64ToBytes, bytesToBase64, checksumHex, fnv1a32, fnv1a32Utf8, keepScratch, readBase64Json, scratchBytes,
  utf8Decode,
} from './codec.ts';
import type { PayloadJsonRead } from './codec.ts';
import { readyChecksumThread } from './checksumThread.ts';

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

/** The payload keys in file order, and those that hold lists of records. */
const PAYLOAD_KEYS = ['id', 'name', 'version', 'profiles', 'fixtures', 'groups', 'scenes', 'chases', 'liveTrackData'] as const;
const LIST_KEYS = new Set<string>(['profiles', 'fixtures', 'groups', 'scenes', 'chases']);

const isRecordObject = (v: unknown): v is object => typeof v === 'object' && v !== null && !Array.isArray(v);
const hasToJson = (v: object): boolean => typeof (v as { toJSON?: unknown }).toJSON === 'function';

/** Where the payload text goes piece by piece: text as it stands, and each list entry that is a record. */
export interface PayloadSink {
  text(json: string): void;
  /** Writes the record's JSON, `JSON.stringify(record) ?? 'null'`. */
  record(record: object): void;
}

/**
 * The text of `projectPayloadText`, character for character, in pieces: the compact JSON of a
 * list is its entries' JSON joined by commas, and of an object its members' in order. The pieces
 * are short and mostly one-byte strings, which the platforms stringify and write as UTF-8 much
 * faster than the whole text (one two-byte string as soon as one name is Korean).
 */
export function writePayload(project: ShowProject, sink: PayloadSink): void {
  let first = true;
  for (const key of PAYLOAD_KEYS) {
    const value = (project as unknown as Record<string, unknown>)[key];
    if (LIST_KEYS.has(key) && Array.isArray(value) && !hasToJson(value)) {
      sink.text(`${first ? '{' : ','}"${key}":`);
      first = false;
      const list: unknown[] = value;
      if (list.length === 0) sink.text('[]');
      for (let i = 0; i < list.length; i++) {
        sink.text(i === 0 ? '[' : ',');
        const item = list[i];
        if (isRecordObject(item)) sink.record(item);
        else sink.text(JSON.stringify(item) ?? 'null');
      }
      if (list.length > 0) sink.text(']');
      continue;
    }
    const json = JSON.stringify(value);
    if (json === undefined) continue;
    sink.text(`${first ? '{' : ','}"${key}":${json}`);
    first = false;
  }
  sink.text(first ? '{}' : '}');
}

/** The costly part of a file: the payload's base64 and checksum. */
export interface PreparedPayload {
  payload: string;
  checksum: string;
}

/** Base64 and checksum of a payload's UTF-8 bytes (those of a JSON text, so valid UTF-8). */
export function preparePayloadBytes(bytes: Uint8Array): PreparedPayload {
  const hash = fnv1a32Utf8(bytes);
  return { payload: bytesToBase64(bytes), checksum: hash < 0 ? fnv1a32(utf8Decode(bytes)) : checksumHex(hash) };
}

export function preparePayload(payloadText: string): PreparedPayload {
  return preparedFromTexts([payloadText]);
}

/** Base64 and checksum of the texts joined, written as UTF-8 into the scratch buffer. */
function preparedFromTexts(texts: readonly string[]): PreparedPayload {
  let units = 0;
  for (const text of texts) units += text.length;
  // Mostly ASCII: a little room for longer UTF-8 forms, and the buffer grows when that is short.
  const writer = new Utf8Writer(scratchBytes(units + (units >> 4) + 1024));
  for (const text of texts) writer.writeText(text);
  keepScratch(writer.bytes);
  const bytes = writer.written;
  const hash = fnv1a32Utf8(bytes);
  // A lone surrogate (no JSON text holds one) is written as U+FFFD: then hash the units themselves.
  const checksum = hash < 0 ? fnv1a32(texts.join('')) : checksumHex(hash);
  return { payload: bytesToBase64(bytes), checksum };
}

/** A payload text's UTF-8 bytes written piece by piece (a buffer of their own). */
export function projectPayloadBytes(project: ShowProject): Uint8Array {
  const writer = new Utf8Writer(1 << 16);
  writePayload(project, {
    text: (json) => writer.writeText(json),
    record: (record) => writer.writeText(JSON.stringify(record) ?? 'null'),
  });
  return writer.written;
}

/** The payload text's pieces (see `writePayload`). */
export function projectPayloadPieces(project: ShowProject): string[] {
  const pieces: string[] = [];
  writePayload(project, {
    text: (json) => pieces.push(json),
    record: (record) => pieces.push(JSON.stringify(record) ?? 'null'),
  });
  return pieces;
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
  return envelopeText(preparedProject(project, null), time);
}

/**
 * The file and its payload text (the saved baseline), the text joined from the pieces the file
 * was written from: much faster than stringifying the whole show once more.
 */
export function encodeProjectWithText(project: ShowProject, time?: Date): { text: string; payloadText: string } {
  const pieces: string[] = [];
  const text = envelopeText(preparedProject(project, pieces), time);
  return { text, payloadText: pieces.join('') };
}

/** Bytes handed to the checksum thread this often while the payload is written. */
const PUBLISH_BYTES = 1 << 16;
/** The last payload's size, which the next one's shared memory is sized by. */
let lastPayloadSize = 0;

/**
 * The payload written piece by piece into the scratch buffer, its pieces also to `kept`. With a
 * checksum thread ready, each stretch is handed to it as soon as it is written, so the checksum is
 * ready about when the base64 is. Each piece is written as soon as it is made, so the pieces die
 * young (collecting them all first made the collector copy them).
 */
function preparedProject(project: ShowProject, kept: string[] | null): PreparedPayload {
  const thread = readyChecksumThread();
  let job = thread ? thread.begin(lastPayloadSize + (lastPayloadSize >> 3) + (1 << 16)) : null;
  // Where the platform writes text into shared memory (node), straight into the thread's, so
  // handing a stretch on copies nothing; the page's encoder takes no shared memory.
  const direct = job !== null && Utf8Writer.writesSharedMemory;
  const writer = new Utf8Writer(direct ? job!.bytes : scratchBytes(1 << 16));
  let published = 0;
  /** Hands on what is written; a payload longer than the shared memory starts over in a larger one. */
  const handOn = () => {
    if (job && !job.publish(writer.bytes, writer.length)) {
      job.cancel();
      job = thread!.begin(writer.length * 2);
      if (job && !job.publish(writer.bytes, writer.length)) {
        job.cancel();
        job = null;
      }
    }
    published = writer.length;
  };
  const write = (json: string) => {
    writer.writeText(json);
    kept?.push(json);
    if (job && writer.length - published >= PUBLISH_BYTES) handOn();
  };
  try {
    writePayload(project, { text: write, record: (record) => write(JSON.stringify(record) ?? 'null') });
  } catch (err) {
    // A show that cannot be written (a cycle, say): the thread is not left waiting for the rest.
    job?.cancel();
    throw err;
  }
  if (!direct) keepScratch(writer.bytes);
  const bytes = writer.written;
  lastPayloadSize = bytes.length;
  if (job) {
    handOn();
    job?.finish(writer.length);
  }
  const payload = bytesToBase64(bytes);
  const hash = job ? job.hash() : fnv1a32Utf8(bytes);
  // A lone surrogate (no JSON text holds one) is written as U+FFFD: then hash the units themselves.
  return { payload, checksum: hash < 0 ? fnv1a32(projectPayloadText(project)) : checksumHex(hash) };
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
 * (see `envelopePayload`), and that holds nothing the JSON reader would read differently.
 */
function writtenEnvelope(fileText: string): Record<string, unknown> | null {
  const start = fileText.indexOf(PAYLOAD_KEY);
  if (start < 0 || start > 512) return null;
  const from = start + PAYLOAD_KEY.length;
  // The payload's closing quote is looked for in the short tail only, not across the payload: a
  // quote inside the payload fails the strict base64 read, and the long way then settles it.
  const end = fileText.indexOf('"', Math.max(from, fileText.length - 64));
  if (end < 0) return null;
  const head = fileText.slice(0, start);
  const tail = fileText.slice(end);
  if (!WRITTEN_HEAD.test(head) || !WRITTEN_TAIL.test(tail)) return null;
  let envelope: unknown;
  try {
    envelope = JSON.parse(`${head}\n  "payload": "${tail}`);
  } catch {
    return null;
  }
  if (!isRecord(envelope) || envelope.payload !== '') return null;
  envelope.payload = fileText.slice(from, end);
  return envelope;
}

/** Envelope checks and the payload read for the JSON reader, or the first failure. */
function envelopePayload(envelope: unknown): { ok: true; payload: string; read: PayloadJsonRead; checksum: unknown } | { ok: false; message: string } {
  const e = isRecord(envelope) ? envelope : {};
  if (e.format !== PROJECT_FORMAT || e.version !== PROJECT_FILE_VERSION) return fail(MSG_PROJECT_FORMAT);
  if (e.encoding !== PROJECT_ENCODING || typeof e.payload !== 'string') return fail(MSG_PROJECT_ENCODING);
  try {
    return { ok: true, payload: e.payload, read: readBase64Json(e.payload, readyChecksumThread()), checksum: e.checksum };
  } catch (err) {
    return fail(err instanceof Base64Error ? err.message : MSG_PROJECT_OPEN_FAILED);
  }
}

/** Reads a project file text; each check stops at the first failure with its own message. */
export function decodeProject(fileText: string): DecodeResult {
  const written = typeof fileText === 'string' ? writtenEnvelope(fileText) : null;
  // Any failure on the short way is settled the long way, so its message is the JSON reader's
  // whenever the whole text is not JSON.
  let read = written ? envelopePayload(written) : null;
  if (!read || !read.ok) {
    let envelope: unknown;
    try {
      envelope = JSON.parse(fileText);
    } catch (err) {
      return fail(err instanceof Error && err.message ? err.message : MSG_PROJECT_OPEN_FAILED);
    }
    read = envelopePayload(envelope);
    if (!read.ok) return read;
  }
  // The text the JSON reader gets is ASCII where it can be. It is read while the checksum may
  // still be taken on another thread; a checksum mismatch is reported before anything it read.
  const { json, exact } = read.read;
  const payloadB64 = read.payload;
  let text: string | null = exact ? json : null;
  let payload: unknown;
  let readable = true;
  try {
    payload = JSON.parse(json);
  } catch {
    readable = false;
  }
  const hash = read.read.hash();
  if ((hash < 0 ? fnv1a32(json) : checksumHex(hash)) !== read.checksum) return fail(MSG_PROJECT_CHECKSUM);
  if (!readable || !isRecord(payload)) return fail(MSG_PROJECT_INVALID);
  const p = payload;
  if (
    typeof p.id !== 'string' || typeof p.name !== 'string' || typeof p.version !== 'string'
    || !Array.isArray(p.profiles) || !Array.isArray(p.fixtures) || !Array.isArray(p.groups)
    || !Array.isArray(p.scenes) || !Array.isArray(p.chases)
  ) return fail(MSG_PROJECT_INCOMPLETE);
  return {
    ok: true,
    project: p as unknown as ShowProject,
    // Decoded only when asked: loading does not need it.
    get payloadText() {
      text ??= utf8Decode(base64ToBytes(payloadB64));
      return text;
    },
  };
}
