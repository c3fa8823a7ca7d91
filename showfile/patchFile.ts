// The .dmxpatch file: profiles, fixtures and groups only, as readable JSON.
import { normalizeFixturesAndGroups } from '../engine/index.ts';
import type { Fixture, FixtureGroup, FixtureProfile, ShowProject } from '../engine/index.ts';

export const PATCH_SCHEMA = 'kestova-tarvisel-patch';
/**
 * Written for information: readPatchText accepts a file by its schema and lists, whatever the
 * version says.
 */
export const PATCH_FILE_VERSION = '1.1.1';
export const PATCH_EXTENSION = '-patch.dmxpatch';
export const PATCH_MEDIA_TYPE = 'application/vnd.kestova.tarvisel-patch+json';
export const MSG_PATCH_FORMAT = 'Unsupported patch file format.';

export interface PatchFile {
  schema: string;
  version: string;
  projectId: string;
  projectName: string;
  savedAt: string;
  profiles: FixtureProfile[];
  fixtures: Fixture[];
  groups: FixtureGroup[];
}

/**
 * Runs fixtures and groups through the same normalization a load uses. Passing a date fixes
 * savedAt, which is otherwise the current time in UTC.
 */
export function buildPatchFile(project: ShowProject, now: Date = new Date()): PatchFile {
  const patch = normalizeFixturesAndGroups(project.fixtures, project.groups);
  return {
    schema: PATCH_SCHEMA,
    version: PATCH_FILE_VERSION,
    projectId: project.id,
    projectName: project.name,
    savedAt: now.toISOString(),
    profiles: project.profiles,
    fixtures: patch.fixtures,
    groups: patch.groups,
  };
}

export function encodePatch(project: ShowProject, now?: Date): string {
  return JSON.stringify(buildPatchFile(project, now), null, 2);
}

export type PatchReadResult = { ok: true; patch: PatchFile } | { ok: false; message: string };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Checks the envelope only. The entries of the three lists are cast, not inspected, so loadPatch
 * coerces them before use.
 */
export function readPatchText(text: string): PatchReadResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    // An empty message makes loadPatch show its own text.
    return { ok: false, message: err instanceof Error ? err.message : '' };
  }
  // A list, null or plain value becomes an empty record and then fails the schema test below,
  // giving the format message.
  const p = isRecord(parsed) ? parsed : {};
  if (p.schema !== PATCH_SCHEMA || !Array.isArray(p.profiles) || !Array.isArray(p.fixtures) || !Array.isArray(p.groups)) {
    return { ok: false, message: MSG_PATCH_FORMAT };
  }
  const str = (v: unknown): string => (typeof v === 'string' ? v : '');
  // A missing version reads as '1' and a numeric 2 as '2'; other texts that are absent become
  // empty.
  return {
    ok: true,
    patch: {
      schema: PATCH_SCHEMA,
      version: p.version === undefined ? '1' : String(p.version),
      projectId: str(p.projectId),
      projectName: str(p.projectName),
      savedAt: str(p.savedAt),
      profiles: p.profiles as FixtureProfile[],
      fixtures: p.fixtures as Fixture[],
      groups: p.groups as FixtureGroup[],
    },
  };
}

/** Letters, digits, Hangul syllables, "_" and "-" stay; every other run becomes one "-". */
export function fileNameBase(projectName: string): string {
  // 'Club / Night!' turns into 'Club-Night-' and, with the end dash cut, 'Club-Night'. A name of
  // symbols alone, such as '***', shrinks to '-' and then to nothing, which gives the fallback.
  const base = (projectName ?? '').trim().replace(/[^A-Za-z0-9\uAC00-\uD7A3_-]+/g, '-').replace(/^-/, '').replace(/-$/, '');
  return base === '' ? 'untitled-project' : base;
}

export const projectFileName = (projectName: string): string => `${fileNameBase(projectName)}.velqa`;
/**
 * The extension brings its own dash: 'Club-Night-patch.dmxpatch'.
 */
export const patchFileName = (projectName: string): string => `${fileNameBase(projectName)}${PATCH_EXTENSION}`;
