/*
 * Checks the key handling at two levels. The decision and the focus rules are pure functions, so
 * tables of hand-made presses and elements go in and the returned values are compared. The
 * installer is run against a fake host and fake timers, because what it adds is state between
 * presses: the pending chord and its timer. There, presses go through the registered listener, and
 * the handlers' calls are collected in arrays that the tests read after moving the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decideKey, installKeyboard, isIgnoredTarget, type Chord, type KeyAction, type KeyPress } from './keyboard.ts';

/**
 * All modifiers and the repeat flag start as off, and the overrides are spread last, so a row
 * names only what matters to it.
 */
const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress =>
  ({ key, ctrlKey: false, altKey: false, metaKey: false, shiftKey: false, repeat: false, ...mods });

describe('decideKey', () => {
  // Each row runs with no chord pending and the Programmer not shown. Ctrl+F8 is the row with two
  // actions, and their order counts: the module is switched first, then the window is requested.
  it.each<[string, KeyPress, KeyAction[]]>([
    ['F1 opens Patch', press('F1'), [{ type: 'module', module: 'patch' }]],
    ['F2 opens Programmer', press('F2'), [{ type: 'module', module: 'design' }]],
    ['F3 opens Chase Design', press('F3'), [{ type: 'module', module: 'chaseDesign' }]],
    ['F8 opens Follow Mode', press('F8'), [{ type: 'module', module: 'liveTrack' }]],
    ['Shift does not matter', press('F1', { shiftKey: true }), [{ type: 'module', module: 'patch' }]],
    ['Escape turns blackout on', press('Escape'), [{ type: 'blackoutOn' }]],
    ['Space toggles play/freeze', press(' '), [{ type: 'playFreeze' }]],
    ['Ctrl+F8 opens the follow window', press('F8', { ctrlKey: true }), [{ type: 'module', module: 'liveTrack' }, { type: 'followWindow' }]],
    ['Ctrl+Backspace clears playback', press('Backspace', { ctrlKey: true }), [{ type: 'clearPlayback' }]],
  ])('%s', (_name, p, actions) => {
    const d = decideKey(p, null, false);
    expect(d.actions).toEqual(actions);
    // Without this the browser would act on the key as well, for example scroll the page on Space.
    expect(d.preventDefault).toBe(true);
    expect(d.chord).toBeNull();
  });

  // Modifiers are tested before the plain keys, so Ctrl+F1 is not taken for F1, and Ctrl+S outside
  // the Programmer must not start a scene chord as a bare S would. These presses stay with the
  // browser.
  it.each<[string, KeyPress]>([
    ['Ctrl+F1', press('F1', { ctrlKey: true })],
    ['Alt+F1', press('F1', { altKey: true })],
    ['Ctrl+Alt+F8', press('F8', { ctrlKey: true, altKey: true })],
    ['Meta+F8 with Ctrl', press('F8', { ctrlKey: true, metaKey: true })],
    ['Ctrl+S outside the Programmer', press('s', { ctrlKey: true })],
    ['Ctrl+P outside the Programmer', press('p', { ctrlKey: true })],
    ['plain letter', press('x')],
    ['Backspace alone', press('Backspace')],
  ])('%s does nothing and keeps its default action', (_name, p) => {
    const d = decideKey(p, null, false);
    expect(d.actions).toEqual([]);
    expect(d.preventDefault).toBe(false);
    expect(d.startedChord).toBe(false);
  });

  // Ctrl+Shift+S arrives as a capital "S". It matches because the key is lower-cased for the
  // lookup and Shift is not looked at, while Alt or Meta rules the shortcut out.
  it.each<[string, KeyPress, KeyAction[]]>([
    ['Ctrl+P toggles the programmer', press('p', { ctrlKey: true }), [{ type: 'programmerToggle' }]],
    ['Ctrl+S sends to Scene Mode', press('s', { ctrlKey: true }), [{ type: 'programmerSendScene' }]],
    ['Ctrl+Shift+S as well', press('S', { ctrlKey: true, shiftKey: true }), [{ type: 'programmerSendScene' }]],
    ['Ctrl+D sends to Chase Design', press('d', { ctrlKey: true }), [{ type: 'programmerSendChase' }]],
    ['Ctrl+Alt+D does nothing', press('d', { ctrlKey: true, altKey: true }), []],
    ['plain P does nothing', press('p'), []],
  ])('in the Programmer: %s', (_name, p, actions) => {
    const d = decideKey(p, null, false, true);
    expect(d.actions).toEqual(actions);
    // The default action is held back exactly when the press did something, so the two rows with
    // an empty list leave it alone.
    expect(d.preventDefault).toBe(actions.length > 0);
  });

  it.each<[string, Chord]>([['s', 'scene'], ['S', 'scene'], ['c', 'chase'], ['C', 'chase']])('%s starts a %s chord', (key, chord) => {
    // Shift is derived from the letter's case, as on a real keyboard: "S" equals its upper case
    // and gets Shift, "s" does not.
    const d = decideKey(press(key, { shiftKey: key === key.toUpperCase() }), null, false);
    // Starting a chord yields no action yet. For S, stopping has to wait until the timeout shows
    // that no bank letter follows.
    expect(d).toMatchObject({ actions: [], chord, startedChord: true, preventDefault: true });
  });

  // The chord says whether a scene or a chase bank is meant, the letter says which one, and the
  // case of the letter is irrelevant.
  it.each<[Chord, string, 'A' | 'B']>([
    ['scene', 'a', 'A'], ['scene', 'B', 'B'], ['chase', 'A', 'A'], ['chase', 'b', 'B'],
  ])('a pending %s chord and %s selects bank %s', (chord, key, bank) => {
    const d = decideKey(press(key), chord, false);
    expect(d.actions).toEqual([{ type: 'selectBank', chord, bank }]);
    expect(d).toMatchObject({ chord: null, endedChord: true, preventDefault: true });
  });

  it('another key ends the chord and then acts on its own', () => {
    const d = decideKey(press(' '), 'scene', false);
    expect(d.actions).toEqual([{ type: 'playFreeze' }]);
    expect(d).toMatchObject({ chord: null, endedChord: true });
    const x = decideKey(press('x'), 'chase', false);
    expect(x).toMatchObject({ actions: [], chord: null, endedChord: true, preventDefault: false });
    // A second S both ends the old chord and starts a new one, so both flags are set and the
    // installer rearms the full time.
    const again = decideKey(press('s'), 'scene', false);
    expect(again).toMatchObject({ chord: 'scene', startedChord: true, endedChord: true });
  });

  // If Shift ended the chord, S followed by Shift+A would lose it before the A arrived.
  it('a lone Shift keeps the chord pending', () => {
    expect(decideKey(press('Shift', { shiftKey: true }), 'scene', false)).toMatchObject({ chord: 'scene', endedChord: false });
  });

  // An ignored press hands the pending chord back unchanged, so holding S down neither restarts
  // the chord nor ends it, and its timer runs on.
  it.each<[string, KeyPress, boolean]>([
    ['an automatic repeat', press('Escape', { repeat: true }), false],
    ['a press in a text field', press('s'), true],
    ['Escape in a dialog', press('Escape'), true],
  ])('ignores %s', (_name, p, ignored) => {
    const d = decideKey(p, 'scene', ignored);
    expect(d.actions).toEqual([]);
    expect(d.preventDefault).toBe(false);
    expect(d.chord).toBe('scene');
    expect(d.endedChord).toBe(false);
  });
});

describe('isIgnoredTarget', () => {
  const el = (tagName: string, extra: { type?: string; isContentEditable?: boolean; inDialog?: boolean } = {}) => ({
    tagName, type: extra.type, isContentEditable: extra.isContentEditable ?? false,
    // Stands in for the DOM lookup: it finds something only when the element is marked as inside a
    // dialog and the selector asks for one.
    closest: (sel: string) => (extra.inDialog && sel.includes('dialog') ? {} : null),
  });
  // The lower-case "input" row covers two rules at once: tag names are compared in upper case, and
  // a missing type counts as text. Check boxes and sliders take no typed text, so the shortcuts
  // still work on them.
  it.each([
    ['text input', el('INPUT', { type: 'text' }), true],
    ['number input', el('INPUT', { type: 'number' }), true],
    ['input without type', el('input'), true],
    ['textarea', el('TEXTAREA'), true],
    ['select list', el('SELECT'), true],
    ['editable element', el('DIV', { isContentEditable: true }), true],
    ['button inside a dialog', el('BUTTON', { inDialog: true }), true],
    ['check box', el('INPUT', { type: 'checkbox' }), false],
    ['range slider', el('INPUT', { type: 'range' }), false],
    ['plain button', el('BUTTON'), false],
    ['body', el('BODY'), false],
  ])('%s -> %s', (_n, target, expected) => {
    expect(isIgnoredTarget(target)).toBe(expected);
  });
  it('no focus is not ignored', () => expect(isIgnoredTarget(null)).toBe(false));
});

describe('installKeyboard', () => {
  // Fake timers replace the global ones, so they are put back even when a test fails halfway.
  afterEach(() => { vi.useRealTimers(); });

  function setup(activeElement: () => { tagName: string; type?: string } | null = () => null) {
    // Must come before the first press, or the chord would be timed by the real clock.
    vi.useFakeTimers();
    let listener: ((e: KeyboardEvent) => void) | null = null;
    const host = {
      addEventListener: (_t: 'keydown', l: (e: KeyboardEvent) => void) => { listener = l; },
      // Removal works only with the very function that was added, as in the DOM, so installed()
      // also shows that the remover passes the right one.
      removeEventListener: (_t: 'keydown', l: (e: KeyboardEvent) => void) => { if (listener === l) listener = null; },
    };
    const acted: KeyAction[] = [];
    const timedOut: Chord[] = [];
    const remove = installKeyboard(host, { act: (a) => acted.push(a), chordTimedOut: (c) => timedOut.push(c) }, { activeElement });
    const send = (key: string, mods: Partial<KeyPress> = {}) => {
      const prevent = vi.fn();
      // With a null target the listener falls back to activeElement, which is how a test places
      // the focus in a text field.
      listener?.({ ...press(key, mods), target: null, preventDefault: prevent } as unknown as KeyboardEvent);
      return prevent;
    };
    return { acted, timedOut, remove, send, installed: () => listener !== null };
  }

  it('S alone stops playback after 450 ms; S then A within the time selects bank A and never stops', () => {
    const k = setup();
    expect(k.send('s')).toHaveBeenCalled();
    // One millisecond short of the 450 ms limit nothing may have fired; the next step reaches it
    // exactly.
    vi.advanceTimersByTime(449);
    expect(k.timedOut).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(k.timedOut).toEqual(['scene']);

    // Second round: A comes 300 ms after S and clears the timer. The long wait afterwards shows
    // that no late timeout fires, so the list still holds just the entry from the first round.
    k.send('s');
    vi.advanceTimersByTime(300);
    k.send('a');
    vi.advanceTimersByTime(1000);
    expect(k.acted).toEqual([{ type: 'selectBank', chord: 'scene', bank: 'A' }]);
    expect(k.timedOut).toEqual(['scene']);
  });

  it('S then Space cancels the chord and toggles play/freeze', () => {
    const k = setup();
    k.send('s');
    k.send(' ');
    vi.advanceTimersByTime(1000);
    expect(k.acted).toEqual([{ type: 'playFreeze' }]);
    expect(k.timedOut).toEqual([]);
  });

  it('a chase chord that runs out does nothing but reports itself', () => {
    const k = setup();
    k.send('c');
    vi.advanceTimersByTime(450);
    // The installer reports both kinds of chord alike; that a chase chord has no effect is decided
    // by whoever supplies the handlers.
    expect(k.timedOut).toEqual(['chase']);
    expect(k.acted).toEqual([]);
  });

  it('typing S in a text field starts no chord and stops nothing', () => {
    const k = setup(() => ({ tagName: 'INPUT', type: 'text' }));
    const prevent = k.send('s');
    vi.advanceTimersByTime(1000);
    expect(prevent).not.toHaveBeenCalled();
    expect(k.timedOut).toEqual([]);
    expect(k.acted).toEqual([]);
  });

  it('removing the handler drops the pending chord', () => {
    const k = setup();
    k.send('s');
    // The press has already armed a timer, so detaching the listener alone would still let the
    // timeout fire later.
    k.remove();
    vi.advanceTimersByTime(1000);
    expect(k.timedOut).toEqual([]);
    expect(k.installed()).toBe(false);
  });
});
