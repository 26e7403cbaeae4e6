// Keyboard events to X11 keysyms for a remote screen, the tracker that keeps
// modifier presses and releases balanced, and typing pasted text as keys.
// This is the only key table of the client: every transport maps keys here,
// so a key-up always carries the keysym its key-down sent.

import type { DesktopInput } from '../../../common/inputSigning.js';

export interface KeyEventLike {
  key: string;
  code: string;
  location: number;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  isComposing: boolean;
}

export interface KeyboardEventLike extends KeyEventLike {
  type: string;
}

/** The right-hand key of a pair reports this location. */
const RIGHT = 2;

/** Named keys: [left or only, right-hand]. */
const NAMED: Readonly<Record<string, readonly [number, number?]>> = {
  Backspace: [0xff08],
  Tab: [0xff09],
  Enter: [0xff0d],
  Escape: [0xff1b],
  Delete: [0xffff],
  Home: [0xff50],
  ArrowLeft: [0xff51],
  ArrowUp: [0xff52],
  ArrowRight: [0xff53],
  ArrowDown: [0xff54],
  PageUp: [0xff55],
  PageDown: [0xff56],
  End: [0xff57],
  Insert: [0xff63],
  Shift: [0xffe1, 0xffe2],
  Control: [0xffe3, 0xffe4],
  CapsLock: [0xffe5],
  // The Super keys: X11's own Meta keysym means something else to most desktops.
  Meta: [0xffeb, 0xffec],
  Alt: [0xffe9, 0xffea],
};

/** US-layout punctuation by physical key: [plain, shifted]. */
const PUNCTUATION: Readonly<Record<string, readonly [string, string]>> = {
  Space: [' ', ' '],
  Minus: ['-', '_'],
  Equal: ['=', '+'],
  BracketLeft: ['[', '{'],
  BracketRight: [']', '}'],
  Backslash: ['\\', '|'],
  Semicolon: [';', ':'],
  Quote: ["'", '"'],
  Backquote: ['`', '~'],
  Comma: [',', '<'],
  Period: ['.', '>'],
  Slash: ['/', '?'],
};

const SHIFTED_DIGITS = ')!@#$%^&*(';

function hasOwn(table: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, key);
}

function namedKeysym(key: string, location: number): number | undefined {
  if (!hasOwn(NAMED, key)) return undefined;
  const [left, right] = NAMED[key]!;
  return location === RIGHT && right !== undefined ? right : left;
}

/** The character a physical key types in the US layout, for shortcuts typed with Control, Alt or Meta. */
function usLayoutCharacter(code: string, shift: boolean): string | undefined {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return shift ? letter[1] : letter[1]!.toLowerCase();
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return shift ? SHIFTED_DIGITS[Number(digit[1])] : digit[1];
  if (hasOwn(PUNCTUATION, code)) return PUNCTUATION[code]![shift ? 1 : 0];
  return undefined;
}

/** The keysym of one Unicode code point. */
export function keysymForCodePoint(codePoint: number): number {
  return codePoint <= 0xff ? codePoint : (0x1000000 | codePoint) >>> 0;
}

/** The X11 keysym a key event sends, or nothing when it has none. */
export function keysymForKeyEvent(event: KeyEventLike): number | undefined {
  const named = namedKeysym(event.key, event.location);
  if (named !== undefined) return named;
  const fn = /^F([1-9][0-9]?)$/.exec(event.key);
  if (fn && Number(fn[1]) <= 35) return 0xffbd + Number(fn[1]);
  if (event.ctrlKey || event.altKey || event.metaKey) {
    const character = usLayoutCharacter(event.code, event.shiftKey);
    if (character !== undefined) return character.charCodeAt(0);
    if (event.key.length === 1) {
      const unit = event.key.charCodeAt(0);
      if (unit < 32 || unit > 126) return undefined;
    }
  }
  if (event.isComposing) return undefined;
  const points = Array.from(event.key);
  if (points.length !== 1) return undefined;
  return keysymForCodePoint(points[0]!.codePointAt(0)!);
}

type Modifier = 'Control' | 'Alt' | 'Shift' | 'Meta';
const PRESS_ORDER: readonly Modifier[] = ['Control', 'Alt', 'Shift', 'Meta'];
const RELEASE_ORDER: readonly Modifier[] = ['Meta', 'Shift', 'Alt', 'Control'];
const FLAG: Readonly<Record<Modifier, keyof KeyEventLike>> = { Control: 'ctrlKey', Alt: 'altKey', Shift: 'shiftKey', Meta: 'metaKey' };

function isModifier(key: string): key is Modifier {
  return key === 'Control' || key === 'Alt' || key === 'Shift' || key === 'Meta';
}

/** Key events in, key inputs out, with every press matched by its release. */
export class KeyboardTracker {
  private readonly pressed = new Map<string, number>();
  private readonly modifiers = new Map<Modifier, { keysym: number; explicit: boolean }>();

  inputs(event: KeyboardEventLike): DesktopInput[] {
    if (event.isComposing) return [];
    const down = event.type === 'keydown';
    const own = isModifier(event.key) ? event.key : undefined;
    const held = (modifier: Modifier) => Boolean(event[FLAG[modifier]]) || (down && own === modifier);
    const physical = event.code !== '' ? event.code : event.key;
    const out: DesktopInput[] = [];

    const releaseModifiers = () => {
      for (const modifier of RELEASE_ORDER) {
        const tracked = this.modifiers.get(modifier);
        if (!tracked) continue;
        const implicitAfterKey = !down && own === undefined && !tracked.explicit;
        if (!held(modifier) || implicitAfterKey) {
          out.push({ type: 'key', keysym: tracked.keysym, down: false });
          this.modifiers.delete(modifier);
        }
      }
    };

    if (down) {
      releaseModifiers();
      for (const modifier of PRESS_ORDER) {
        if (!held(modifier)) continue;
        const tracked = this.modifiers.get(modifier);
        if (tracked) {
          if (own === modifier) tracked.explicit = true;
          continue;
        }
        const keysym = namedKeysym(modifier, own === modifier ? event.location : 0)!;
        this.modifiers.set(modifier, { keysym, explicit: own === modifier });
        out.push({ type: 'key', keysym, down: true });
      }
      if (own === undefined) {
        const keysym = keysymForKeyEvent(event);
        if (keysym !== undefined) {
          this.pressed.set(physical, keysym);
          out.push({ type: 'key', keysym, down: true });
        }
      }
      return out;
    }

    if (own === undefined) {
      const keysym = this.pressed.get(physical);
      if (keysym !== undefined) {
        this.pressed.delete(physical);
        out.push({ type: 'key', keysym, down: false });
      }
    }
    releaseModifiers();
    return out;
  }

  clear(): void {
    this.pressed.clear();
    this.modifiers.clear();
  }
}

/** The most code points one paste may type. */
export const PASTE_LIMIT = 1000;

/** Unicode code points of pasted text, line ends made LF; refuses a paste over the limit. */
export function pasteCodePoints(text: string): string[] {
  const points = Array.from(text.replace(/\r\n?/g, '\n'));
  if (points.length > PASTE_LIMIT) throw new Error('paste_too_large');
  return points;
}

/** Types text as key presses: a release of everything held first, then a press and release per character. */
export async function typeTextAsKeys(text: string, send: (input: DesktopInput) => Promise<unknown>, stillAllowed: () => boolean): Promise<void> {
  const points = pasteCodePoints(text);
  await send({ type: 'release_all' });
  for (const point of points) {
    if (!stillAllowed()) throw new Error('control_changed');
    const codePoint = point.codePointAt(0)!;
    const keysym = codePoint === 0x0a ? 0xff0d : codePoint === 0x09 ? 0xff09 : keysymForCodePoint(codePoint);
    await Promise.all([send({ type: 'key', keysym, down: true }), send({ type: 'key', keysym, down: false })]);
  }
}
