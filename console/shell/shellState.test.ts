/*
 * Calls the small pure functions behind the shell's menus, readouts, context menu and texts with
 * plain values and compares what they return. Nothing is rendered and no store is involved.
 */
import { describe, expect, it } from 'vitest';
import { menuPosition } from '../patch/ContextMenu.tsx';
import { currentOutputText } from './Frame.tsx';
import { initialShell, toggleMenu } from './shellState.ts';
import { activeChannelCount } from './TitleBar.tsx';
import { isModuleKey, MODULES, text } from './texts.ts';

describe('shell operations', () => {
  it('the two menus are never open together and close on a second press', () => {
    const open = toggleMenu(initialShell(), 'open');
    expect(open.menu).toBe('open');
    expect(toggleMenu(open, 'save').menu).toBe('save');
    // Asking for the menu that is already open gives null, while asking for the other one replaces
    // it.
    expect(toggleMenu(open, 'open').menu).toBeNull();
  });
});

describe('title bar and header readouts', () => {
  // The last case has three channels in the first universe and one in the second, and must give 3,
  // not 4.
  it('counts the active channels of the first universe only, 0 without one', () => {
    expect(activeChannelCount([])).toBe(0);
    expect(activeChannelCount(undefined)).toBe(0);
    expect(activeChannelCount([{ activeChannels: [1, 2, 3] }, { activeChannels: [1] }])).toBe(3);
  });

  // Nothing is active here and Live Control is shown; each row below overrides only the fields it
  // is about.
  const base = { blackout: false, module: 'control' as const, chaseName: null, matrixVariant: null, hyperMatrix: false, followComposite: null, firstSceneName: null };
  // The rows fix the precedence: blackout, then a chase while Live Control is shown, then the
  // follow composite, then the first scene.
  it.each([
    ['blackout wins', { blackout: true, chaseName: 'Run' }, 'Blackout'],
    ['a chase with Matrix and Hyper', { chaseName: 'Run', matrixVariant: 2, hyperMatrix: true }, 'Run / Matrix 2 / Hyper'],
    ['a chase only counts on Live Control', { module: 'scene' as const, chaseName: 'Run', firstSceneName: 'Warm' }, 'Warm'],
    ['the follow composite before scenes', { followComposite: 'A + B', firstSceneName: 'Warm' }, 'A + B'],
    ['nothing active', {}, 'No active scene'],
  ])('Current Output: %s', (_n, over, expected) => {
    expect(currentOutputText({ ...base, ...over }).text).toBe(expected);
  });

  // Each axis is limited on its own, 190 short of the right edge and 210 short of the bottom: 1480
  // - 190 = 1290 and 940 - 210 = 730. At 10,900 only the top moves.
  it.each([
    [100, 100, { left: 100, top: 100 }],
    [1400, 900, { left: 1290, top: 730 }],
    [10, 900, { left: 10, top: 730 }],
  ])('context menu at %i,%i in a 1480x940 window', (x, y, expected) => {
    expect(menuPosition(x, y, 1480, 940)).toEqual(expected);
  });
});

describe('texts', () => {
  it('follow the language, anything but en reading Korean', () => {
    expect(text('en', 'nav.network')).toBe('Network');
    expect(text('ko', 'nav.network')).toBe('네트워크');
    expect(text('fr', 'home.openPatch')).toBe('패치 열기');
    expect(MODULES.map((m) => m.key).every(isModuleKey)).toBe(true);
    // Keys are matched exactly; the module titled "Patch Editor" has the key "patch".
    expect(isModuleKey('patchEditor')).toBe(false);
  });
});
