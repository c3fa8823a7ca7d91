// The five per-user records, each one compact JSON text under a fixed key. Reads never fail: a
// missing key, a text that is not JSON or a value of the wrong shape gives the defaults.
import {
  calibrationDefaults, defaultHorizontalRows, defaultStageGeometry, normalizeCalibration, normalizeStageGeometry,
} from '../engine/index.ts';
import type { FixtureCalibration, StageGeometry } from '../engine/index.ts';

/** localStorage-compatible; the host client offers a synchronous one. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem?(key: string): void;
}

export const APP_SETTINGS_KEY = 'velqa-app-settings-v1';
export const CERTIFIED_DEVICE_KEY = 'velqa-certified-output-device-v1';
export const STAGE_GEOMETRY_KEY = 'velqa-follow-geometry-cm-v3';
export const CALIBRATIONS_KEY = 'velqa-follow-fixture-calibration-cm-v3';
export const GROUP_EXCLUSIONS_KEY = 'velqa-group-exclusions';

export type OutputType = 'artnet' | 'sacn' | 'usbdmx-pro' | 'opendmx' | 'simulator';
export const OUTPUT_TYPES: readonly OutputType[] = ['artnet', 'sacn', 'usbdmx-pro', 'opendmx', 'simulator'];
export const STARTUP_SCREENS = [
  'home', 'control', 'patch', 'design', 'chaseDesign', 'followDesign', 'groups',
  'scene', 'chase', 'liveTrack', 'network', 'settings', 'help',
] as const;
export type StartupScreen = (typeof STARTUP_SCREENS)[number];
export type StartupOutputState = 'lastState' | 'blackout' | 'allOff';

export interface AppSettings {
  defaultSaveFolder: string;
  autoSaveEnabled: boolean;
  autoBackupCount: number;
  outputType: OutputType;
  universeCount: number;
  startOutputArmed: boolean;
  startupScreen: StartupScreen;
  startupOutputState: StartupOutputState;
  language: 'ko' | 'en';
  uiDensity: 'standard' | 'compact';
  dangerousChannelConfirm: boolean;
  fixtureTestAutoStopSeconds: number;
  /** Fields of a stored record beyond these ride along unchanged. */
  [extra: string]: unknown;
}

export function defaultAppSettings(): AppSettings {
  return {
    defaultSaveFolder: 'Documents/Kestova DMX Projects',
    autoSaveEnabled: true,
    autoBackupCount: 5,
    outputType: 'simulator',
    universeCount: 1,
    startOutputArmed: false,
    startupScreen: 'home',
    startupOutputState: 'blackout',
    language: 'ko',
    uiDensity: 'standard',
    dangerousChannelConfirm: true,
    fixtureTestAutoStopSeconds: 30,
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const whole = (n: number): number => Math.floor(n + 0.5);

function parseObject(text: string | null): Record<string, unknown> | null {
  if (text === null || text === undefined) return null;
  try {
    const v: unknown = JSON.parse(text);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

/** Rounded and clamped; absent gives `absent`, any other non-number gives `bad`. */
function wholeIn(v: unknown, lo: number, hi: number, absent: number, bad: number): number {
  if (v === undefined) return absent;
  // Every number is rounded and clamped, a number too large for a double (1e400 in the text) too.
  const n = typeof v === 'number' ? whole(v) : Number.NaN;
  return Number.isNaN(n) ? bad : Math.min(hi, Math.max(lo, n));
}

function oneOf<T extends string>(v: unknown, values: readonly T[], fallback: T): T {
  return values.includes(v as T) ? (v as T) : fallback;
}

/** Applies every read-back rule to a settings object; unknown fields are kept. */
export function normalizeAppSettings(stored: Record<string, unknown>): AppSettings {
  const d = defaultAppSettings();
  const s: Record<string, unknown> = { ...d, ...stored };
  return {
    ...s,
    defaultSaveFolder: typeof s.defaultSaveFolder === 'string' && s.defaultSaveFolder.trim() !== '' ? s.defaultSaveFolder : d.defaultSaveFolder,
    autoSaveEnabled: s.autoSaveEnabled !== false,
    autoBackupCount: wholeIn(stored.autoBackupCount, 1, 20, 5, 1),
    outputType: oneOf(s.outputType, OUTPUT_TYPES, d.outputType),
    universeCount: wholeIn(stored.universeCount, 1, 16, 1, 1),
    startOutputArmed: s.startOutputArmed === true,
    startupScreen: oneOf(s.startupScreen, STARTUP_SCREENS, d.startupScreen),
    startupOutputState: oneOf(s.startupOutputState, ['lastState', 'blackout', 'allOff'] as const, d.startupOutputState),
    language: s.language === 'en' ? 'en' : 'ko',
    uiDensity: s.uiDensity === 'compact' ? 'compact' : 'standard',
    dangerousChannelConfirm: s.dangerousChannelConfirm !== false,
    fixtureTestAutoStopSeconds: wholeIn(stored.fixtureTestAutoStopSeconds, 5, 300, 30, 5),
  };
}

export function readAppSettings(store: KeyValueStore): AppSettings {
  const stored = parseObject(store.getItem(APP_SETTINGS_KEY));
  return stored ? normalizeAppSettings(stored) : defaultAppSettings();
}

/** Fields in record order, then whatever else the record carried. */
export function writeAppSettings(store: KeyValueStore, settings: AppSettings): void {
  const d = defaultAppSettings();
  const ordered: Record<string, unknown> = {};
  for (const key of Object.keys(d)) ordered[key] = settings[key];
  for (const key of Object.keys(settings)) if (!(key in ordered)) ordered[key] = settings[key];
  store.setItem(APP_SETTINGS_KEY, JSON.stringify(ordered));
}

/** The readout the settings screen shows after each write. */
export const MSG_SETTINGS_SAVED = 'Settings saved locally.';

/** The device fields a stored certification keeps. */
export interface CertifiedDevice {
  name: string;
  manufacturer: string;
  address: string;
  deviceId: string;
  driverType: string;
}

export interface CertifiedDeviceRecord {
  device: CertifiedDevice;
  certificationKey: string;
  savedAt: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export function readCertifiedDevice(store: KeyValueStore): CertifiedDeviceRecord | null {
  const stored = parseObject(store.getItem(CERTIFIED_DEVICE_KEY));
  if (!stored || !isRecord(stored.device) || typeof stored.certificationKey !== 'string' || stored.certificationKey === '') return null;
  const d = stored.device;
  return {
    device: {
      name: text(d.name),
      manufacturer: text(d.manufacturer),
      address: text(d.address),
      deviceId: text(d.deviceId),
      driverType: typeof d.driverType === 'string' && d.driverType !== '' ? d.driverType : 'simulator',
    },
    certificationKey: stored.certificationKey,
    savedAt: typeof stored.savedAt === 'string' ? stored.savedAt : new Date(0).toISOString(),
  };
}

/** After a certification that succeeded with a key: the whole selected device, the key, now. */
export function writeCertifiedDevice(store: KeyValueStore, device: object, certificationKey: string, now: Date = new Date()): void {
  store.setItem(CERTIFIED_DEVICE_KEY, JSON.stringify({ device, certificationKey, savedAt: now.toISOString() }));
}

/**
 * A stored or carried geometry over the default one: top-level finite numbers only, the stored rows
 * when they are a list, then normalised.
 */
export function geometryOverDefaults(stored: unknown): StageGeometry {
  const base: Record<string, unknown> = { ...defaultStageGeometry() };
  if (isRecord(stored)) {
    for (const [key, value] of Object.entries(stored)) {
      if (typeof value === 'number' && Number.isFinite(value)) base[key] = value;
    }
    base.horizontalRows = Array.isArray(stored.horizontalRows) ? stored.horizontalRows : defaultHorizontalRows();
  }
  return normalizeStageGeometry(base);
}

export function readStageGeometry(store: KeyValueStore): StageGeometry {
  const raw = store.getItem(STAGE_GEOMETRY_KEY);
  if (raw === null) return normalizeStageGeometry(defaultStageGeometry());
  try {
    return geometryOverDefaults(JSON.parse(raw));
  } catch {
    return normalizeStageGeometry(defaultStageGeometry());
  }
}

export function writeStageGeometry(store: KeyValueStore, geometry: StageGeometry): void {
  store.setItem(STAGE_GEOMETRY_KEY, JSON.stringify(geometry));
}

export type CalibrationMap = Record<string, FixtureCalibration>;

export function readCalibrations(store: KeyValueStore): CalibrationMap {
  const stored = parseObject(store.getItem(CALIBRATIONS_KEY));
  const out: CalibrationMap = {};
  if (!stored) return out;
  Object.keys(stored).forEach((id, k) => {
    out[id] = normalizeCalibration(stored[id], calibrationDefaults(k, 1));
  });
  return out;
}

export function writeCalibrations(store: KeyValueStore, calibrations: CalibrationMap): void {
  store.setItem(CALIBRATIONS_KEY, JSON.stringify(calibrations));
}

export type GroupExclusions = Record<string, string[]>;

export function readGroupExclusions(store: KeyValueStore): GroupExclusions {
  return (parseObject(store.getItem(GROUP_EXCLUSIONS_KEY)) as GroupExclusions | null) ?? {};
}

export function writeGroupExclusions(store: KeyValueStore, exclusions: GroupExclusions): void {
  store.setItem(GROUP_EXCLUSIONS_KEY, JSON.stringify(exclusions));
}

/** A deleted fixture leaves every exclusion list; lists that need no change stay as they are. */
export function withoutExcludedFixture(exclusions: GroupExclusions, fixtureId: string): GroupExclusions {
  const out: GroupExclusions = {};
  for (const [groupId, ids] of Object.entries(exclusions)) {
    out[groupId] = Array.isArray(ids) && ids.includes(fixtureId) ? ids.filter((id) => id !== fixtureId) : ids;
  }
  return out;
}
