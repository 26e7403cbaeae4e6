/*
 * Checks how browser key events become X11 key inputs at three levels: the keysym of one event,
 * the press and release bookkeeping across a sequence of events, and pasted text typed as keys.
 * Events are plain objects built by one helper, so no DOM is needed. Tracker outputs are compared
 * as exact ordered lists, and the calls within a tracker test share state, so reordering them
 * changes what later calls return.
 */
import { describe, expect, test } from 'vitest';
import type { DesktopInput } from '../../../common/inputSigning.js';
import { KeyboardTracker, keysymForKeyEvent, typeTextAsKeys, type KeyboardEventLike } from './keyboard.js';

/**
 * Hides TypeScript's built-in generic of the same name throughout this module.
 */
type Partial = { key: string; code?: string; location?: number; ctrl?: boolean; alt?: boolean; meta?: boolean; shift?: boolean; composing?: boolean };

/**
 * Flags are never derived from the key, so a modifier's own key-up must leave its flag out; with
 * the flag still set the tracker would count the modifier as held and send no release.
 */
function event(type: 'keydown' | 'keyup', spec: Partial): KeyboardEventLike {
  return {
    type,
    key: spec.key,
    code: spec.code ?? '',
    location: spec.location ?? 0,
    ctrlKey: spec.ctrl ?? false,
    altKey: spec.alt ?? false,
    metaKey: spec.meta ?? false,
    shiftKey: spec.shift ?? false,
    isComposing: spec.composing ?? false,
  };
}

const down = (keysym: number): DesktopInput => ({ type: 'key', keysym, down: true });
const up = (keysym: number): DesktopInput => ({ type: 'key', keysym, down: false });

describe('keysymForKeyEvent', () => {
  // The rows follow the branch order of keysymForKeyEvent: named keys, function keys, shortcuts by
  // physical code, then single code points. F12 gives 0xffbd + 12 = 0xffc9. F36 matches the
  // function key pattern but exceeds 35, then falls through and is dropped as a three-character
  // key; F01 fails the pattern because its first digit is zero.
  test.each<[string, Partial, number | undefined]>([
    ['Enter', { key: 'Enter' }, 0xff0d],
    ['left Shift', { key: 'Shift', location: 1 }, 0xffe1],
    ['right Alt', { key: 'Alt', location: 2 }, 0xffea],
    ['right Meta is the right Super key', { key: 'Meta', location: 2 }, 0xffec],
    ['left Meta is the left Super key', { key: 'Meta', location: 1 }, 0xffeb],
    ['F1', { key: 'F1' }, 0xffbe],
    ['F12', { key: 'F12' }, 0xffc9],
    ['F35', { key: 'F35' }, 0xffe0],
    ['F36 is no key', { key: 'F36' }, undefined],
    ['F01 is no key', { key: 'F01' }, undefined],
    ['a plain letter', { key: 'a', code: 'KeyA' }, 0x61],
    ['Control+A by physical key, whatever the layout says', { key: 'ф', code: 'KeyA', ctrl: true }, 0x61],
    ['Control+Shift+A', { key: 'A', code: 'KeyA', ctrl: true, shift: true }, 0x41],
    ['Alt+Shift+2', { key: '@', code: 'Digit2', alt: true, shift: true }, 0x40],
    ['Meta+Shift+0', { key: ')', code: 'Digit0', meta: true, shift: true }, 0x29],
    ['Control+Shift+Backslash', { key: '|', code: 'Backslash', ctrl: true, shift: true }, 0x7c],
    ['Control with a control character and an unknown code', { key: '\u0001', code: 'Unknown', ctrl: true }, undefined],
    ['e with acute accent', { key: 'é', code: 'KeyE' }, 0xe9],
    ['euro sign', { key: '€', code: 'KeyE' }, 0x10020ac],
    ['an emoji is one code point', { key: '😀' }, (0x1000000 | 0x1f600) >>> 0],
    ['a text composition sends nothing', { key: 'a', code: 'KeyA', composing: true }, undefined],
    ['an unnamed multi-character key sends nothing', { key: 'Unidentified' }, undefined],
  ])('%s', (_name, spec, keysym) => {
    expect(keysymForKeyEvent(event('keydown', spec))).toBe(keysym);
  });
});

describe('KeyboardTracker', () => {
  // Control and Shift arrive as their own key-downs and are tracked as explicit, so the key-up of
  // A leaves both pressed. Each is released only when an event arrives with its flag off.
  test('Shift+A with Control held keeps every modifier balanced', () => {
    const tracker = new KeyboardTracker();
    expect(tracker.inputs(event('keydown', { key: 'Control', code: 'ControlLeft', location: 1, ctrl: true }))).toEqual([down(0xffe3)]);
    expect(tracker.inputs(event('keydown', { key: 'Shift', code: 'ShiftLeft', location: 1, ctrl: true, shift: true }))).toEqual([down(0xffe1)]);
    expect(tracker.inputs(event('keydown', { key: 'A', code: 'KeyA', ctrl: true, shift: true }))).toEqual([down(0x41)]);
    expect(tracker.inputs(event('keyup', { key: 'A', code: 'KeyA', ctrl: true, shift: true }))).toEqual([up(0x41)]);
    expect(tracker.inputs(event('keyup', { key: 'Shift', code: 'ShiftLeft', location: 1, ctrl: true }))).toEqual([up(0xffe1)]);
    expect(tracker.inputs(event('keyup', { key: 'Control', code: 'ControlLeft', location: 1 }))).toEqual([up(0xffe3)]);
  });

  test('a modifier known only from the flags is pressed before the key and released right after it', () => {
    const tracker = new KeyboardTracker();
    expect(tracker.inputs(event('keydown', { key: 'a', code: 'KeyA', ctrl: true }))).toEqual([down(0xffe3), down(0x61)]);
    // The ctrl flag is still set here, yet Control is released: it was pressed on behalf of the
    // letter, not by its own key-down, so it must not outlive that letter. The letter goes up
    // first, so the shortcut stays intact until its end.
    expect(tracker.inputs(event('keyup', { key: 'a', code: 'KeyA', ctrl: true }))).toEqual([up(0x61), up(0xffe3)]);
  });

  test('a Meta flag on another key presses the left Super key; right Alt its own', () => {
    const tracker = new KeyboardTracker();
    expect(tracker.inputs(event('keydown', { key: 'x', code: 'KeyX', meta: true }))).toEqual([down(0xffeb), down(0x78)]);
    // Without this the Meta press from the first case would still be tracked, and the next event,
    // whose meta flag is off, would start with an extra up(0xffeb).
    tracker.clear();
    expect(tracker.inputs(event('keydown', { key: 'Alt', code: 'AltRight', location: 2, alt: true }))).toEqual([down(0xffea)]);
  });

  test('a key-up carries the keysym of its key-down even when Shift changed in between', () => {
    const tracker = new KeyboardTracker();
    expect(tracker.inputs(event('keydown', { key: 'a', code: 'KeyA' }))).toEqual([down(0x61)]);
    tracker.inputs(event('keydown', { key: 'Shift', code: 'ShiftLeft', location: 1, shift: true }));
    // The press was stored under the code KeyA as 0x61. Mapping this event afresh would give 0x41,
    // and the remote side would never see 0x61 released.
    expect(tracker.inputs(event('keyup', { key: 'A', code: 'KeyA', shift: true }))).toEqual([up(0x61)]);
  });

  test('composition gives nothing; clear forgets without sending', () => {
    const tracker = new KeyboardTracker();
    expect(tracker.inputs(event('keydown', { key: 'a', code: 'KeyA', composing: true }))).toEqual([]);
    tracker.inputs(event('keydown', { key: 'b', code: 'KeyB' }));
    tracker.clear();
    // The key-up finds no stored press after the clear, so it yields nothing; releasing the keys
    // remotely is left to the caller.
    expect(tracker.inputs(event('keyup', { key: 'b', code: 'KeyB' }))).toEqual([]);
  });
});

describe('typeTextAsKeys', () => {
  // The push runs synchronously inside the call, so a key's down is recorded before its up even
  // though typeTextAsKeys starts both sends together.
  function recorder() {
    const sent: DesktopInput[] = [];
    return { sent, send: async (input: DesktopInput) => void sent.push(input) };
  }

  // The CR LF pair must collapse into one Return, while a lone CR gives one too.
  test('line ends become Return, a release of everything goes first', async () => {
    const { sent, send } = recorder();
    await typeTextAsKeys('a\r\nb\rc\td', send, () => true);
    expect(sent).toEqual([
      { type: 'release_all' },
      down(0x61), up(0x61),
      down(0xff0d), up(0xff0d),
      down(0x62), up(0x62),
      down(0xff0d), up(0xff0d),
      down(0x63), up(0x63),
      down(0xff09), up(0xff09),
      down(0x64), up(0x64),
    ]);
  });

  test('the limit counts code points: 1000 emoji type, 1001 send nothing', async () => {
    const ok = recorder();
    await typeTextAsKeys('😀'.repeat(1000), ok.send, () => true);
    // One release_all plus a down and an up for each of 1000 emoji. Each emoji is two UTF-16
    // units, so a limit on string length would refuse this text.
    expect(ok.sent).toHaveLength(1 + 2000);
    const refused = recorder();
    await expect(typeTextAsKeys('a'.repeat(1001), refused.send, () => true)).rejects.toThrow('paste_too_large');
    // The size is checked before anything is sent, so a refused paste does not even release held
    // keys.
    expect(refused.sent).toEqual([]);
  });

  test('losing control stops typing before the next character', async () => {
    const { sent, send } = recorder();
    // The check runs once per character: 2 and 1 let a and b through, 0 stops c. A character
    // already begun still gets both its press and its release.
    let allowed = 2;
    await expect(typeTextAsKeys('abc', send, () => allowed-- > 0)).rejects.toThrow('control_changed');
    expect(sent).toEqual([{ type: 'release_all' }, down(0x61), up(0x61), down(0x62), up(0x62)]);
  });
});
