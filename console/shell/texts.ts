// Module table, the two-language texts table and the keyboard map of the Console shell.

export const MODULE_KEYS = [
  'home', 'control', 'patch', 'design', 'chaseDesign', 'followDesign', 'groups',
  'scene', 'chase', 'liveTrack', 'network', 'settings', 'help',
] as const;

/**
 * Derived from the list above, so a key added there widens this type. The compiler does not ask
 * for a matching row in MODULES, which has to be added by hand.
 */
export type ModuleKey = (typeof MODULE_KEYS)[number];

/**
 * The languages that have a table. Callers of text() may pass any string, which is mapped to one
 * of these two.
 */
export type Language = 'en' | 'ko';

export interface ModuleInfo {
  /**
   * Identifies the module in the shell state and key actions, and forms its "nav." text key. It
   * cannot be guessed from the label: "design" is labelled Programmer and "liveTrack" Follow Mode.
   */
  key: ModuleKey;
  /** Fixed English label (also what the Startup Screen setting lists). */
  label: string;
  /**
   * Reaches text() through the "nav." entries of the Korean table.
   */
  labelKo: string;
  /** Workspace title; never translated. */
  title: string;
}

/**
 * Needs exactly one row for each entry of MODULE_KEYS. A missing row would make moduleInfo return
 * undefined, and of two rows with the same key the later one would win in the lookup map.
 */
export const MODULES: readonly ModuleInfo[] = [
  { key: 'home', label: 'Home', labelKo: '홈', title: 'Home' },
  { key: 'control', label: 'Control', labelKo: '컨트롤', title: 'Live Control' },
  { key: 'patch', label: 'Patch', labelKo: '패치', title: 'Patch Editor' },
  { key: 'design', label: 'Programmer', labelKo: '프로그래머', title: 'Fixture Programmer' },
  { key: 'chaseDesign', label: 'Chase Design', labelKo: '체이스 디자인', title: 'Chase Design' },
  { key: 'followDesign', label: 'Follow Design', labelKo: '팔로우 디자인', title: 'Follow Design' },
  { key: 'groups', label: 'Group', labelKo: '그룹', title: 'Group Manager' },
  { key: 'scene', label: 'Scene', labelKo: '씬', title: 'Scene Editor' },
  { key: 'chase', label: 'Chase', labelKo: '체이스', title: 'Chase Editor' },
  { key: 'liveTrack', label: 'Follow Mode', labelKo: '팔로우 모드', title: 'Live Track Setup' },
  { key: 'network', label: 'Network', labelKo: '네트워크', title: 'Network Settings' },
  { key: 'settings', label: 'Settings', labelKo: '설정', title: 'Application Settings' },
  { key: 'help', label: 'Help', labelKo: '도움말', title: 'Help' },
];

/**
 * Typed with plain string keys so that isModuleKey can look up a value not yet known to be a
 * module key. It is built once at load, so it must stay below MODULES.
 */
const MODULE_BY_KEY: ReadonlyMap<string, ModuleInfo> = new Map(MODULES.map((m) => [m.key, m]));

/**
 * Guards names that arrive as plain strings, such as the screen of a show-file outcome, before
 * they become the shown module. Values that are not strings give false, and the match is
 * case-sensitive.
 */
export function isModuleKey(value: unknown): value is ModuleKey {
  return typeof value === 'string' && MODULE_BY_KEY.has(value);
}

/**
 * The non-null assertion holds only because each module key has a row in MODULES. Check a plain
 * string with isModuleKey first.
 */
export function moduleInfo(key: ModuleKey): ModuleInfo {
  return MODULE_BY_KEY.get(key)!;
}

/**
 * The last member expands to one key per module, such as "nav.patch", so a misspelt module name in
 * a text key fails to compile.
 */
type TextKey =
  | 'projectBrowser.title' | 'projectBrowser.subtitle'
  | 'home.copy' | 'home.openPatch' | 'home.openControl' | 'home.previewKind' | 'home.previewStatus'
  | 'network.searchOutput' | 'network.manualPlaceholder' | 'network.firewall'
  | `nav.${ModuleKey}`;

/**
 * Requires a text for each key, so a text added in one language only is a compile error.
 */
type Table = Record<TextKey, string>;

/**
 * Builds the navigation texts from the module table, so labels are kept in one place: for the
 * patch module, "ko" gives "nav.patch" with the value "패치". The cast is needed because
 * Object.fromEntries loses the exact key names. TEXTS calls this while the module loads, so it
 * must be defined above it.
 */
const nav = (lang: Language): Record<`nav.${ModuleKey}`, string> =>
  Object.fromEntries(MODULES.map((m) => [`nav.${m.key}`, lang === 'en' ? m.label : m.labelKo])) as Record<`nav.${ModuleKey}`, string>;

export const TEXTS: Readonly<Record<Language, Table>> = {
  en: {
    'projectBrowser.title': 'Project Browser',
    'projectBrowser.subtitle': 'Fixtures, groups, playback assets',
    ...nav('en'),
    'home.copy': 'A Windows-first DMX lighting control program for patching fixtures, programming groups, building scenes, designing chases, Matrix playback, and Follow Mode operation.',
    'home.openPatch': 'Open Patch',
    'home.openControl': 'Open Control',
    'home.previewKind': 'Windows PC Program',
    'home.previewStatus': 'Ready for show control',
    'network.searchOutput': 'Search Output',
    'network.manualPlaceholder': 'Enter manually if auto discovery fails',
    'network.firewall': 'Open Windows Firewall Allow Rule',
  },
  ko: {
    'projectBrowser.title': '프로젝트 브라우저',
    'projectBrowser.subtitle': '패치 장비, 그룹, 재생 리소스',
    ...nav('ko'),
    'home.copy': 'Windows PC에서 조명 패치, 그룹 프로그래밍, 씬 저장, 체이스 디자인, 매트릭스 재생, 팔로우 모드까지 한 흐름으로 설계하고 운용하는 DMX 조명 제어 프로그램입니다.',
    'home.openPatch': '패치 열기',
    'home.openControl': '컨트롤 열기',
    'home.previewKind': 'Windows PC 프로그램',
    'home.previewStatus': '쇼 컨트롤 준비 완료',
    'network.searchOutput': '출력 서칭',
    'network.manualPlaceholder': '자동 검색 실패 시 직접 입력',
    'network.firewall': 'Windows 방화벽 허용 설정 열기',
  },
};

/** Text of the table in the given language; anything but "en" reads Korean, as the setting does. */
export function text(language: string, key: TextKey): string {
  // Reducing the language to one of two literals first means an unknown code can never index a
  // table that is not there.
  return TEXTS[language === 'en' ? 'en' : 'ko'][key];
}

/**
 * One line of the shortcut list, in words. The fields are plain strings, so the compiler does not
 * tie them to any key binding.
 */
export interface KeyboardMapEntry {
  id: string;
  area: string;
  action: string;
  keys: string;
}

/**
 * The bindings themselves are written separately in keyboard.ts, which does not read this list, so
 * a changed shortcut has to be changed in both places. S alone takes effect only after the 450 ms
 * chord time, because an A or B within it selects a bank instead. The entries of the Programmer
 * area work only while that module is shown.
 */
export const KEYBOARD_MAP: readonly KeyboardMapEntry[] = [
  { id: 'patch', area: 'Navigation', action: 'Open Patch', keys: 'F1' },
  { id: 'programmer', area: 'Navigation', action: 'Open Programmer', keys: 'F2' },
  { id: 'chase-design', area: 'Navigation', action: 'Open Chase Design', keys: 'F3' },
  { id: 'follow-mode', area: 'Navigation', action: 'Open Follow Mode', keys: 'F8' },
  { id: 'follow-window', area: 'Follow', action: 'Open Follow Tracking Window', keys: 'Ctrl + F8' },
  { id: 'blackout', area: 'Global', action: 'Blackout ON', keys: 'Esc' },
  { id: 'clear', area: 'Playback', action: 'Clear active scene/chase', keys: 'Ctrl + Backspace' },
  { id: 'play-freeze', area: 'Control', action: 'Play / Freeze toggle', keys: 'Space' },
  { id: 'stop', area: 'Control', action: 'Stop selected playback', keys: 'S' },
  { id: 'scene-bank-a', area: 'Scene', action: 'Scene Bank A', keys: 'S then A' },
  { id: 'scene-bank-b', area: 'Scene', action: 'Scene Bank B', keys: 'S then B' },
  { id: 'chase-bank-a', area: 'Chase', action: 'Chase Bank A', keys: 'C then A' },
  { id: 'chase-bank-b', area: 'Chase', action: 'Chase Bank B', keys: 'C then B' },
  { id: 'programmer-on', area: 'Programmer', action: 'Programmer ON/OFF', keys: 'Ctrl + P' },
  { id: 'save-scene', area: 'Programmer', action: 'Send current programmer look to scene', keys: 'Ctrl + S' },
  { id: 'save-chase-clip', area: 'Programmer', action: 'Send current programmer look to Chase Design', keys: 'Ctrl + D' },
];
