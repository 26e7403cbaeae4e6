import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { trackInputModality } from './inputModality.js';

let stop: () => void = () => {};
let first: HTMLButtonElement;
let second: HTMLButtonElement;

beforeEach(() => {
  document.body.innerHTML = '<button id="a">a</button><button id="b">b</button>';
  first = document.getElementById('a') as HTMLButtonElement;
  second = document.getElementById('b') as HTMLButtonElement;
  document.documentElement.removeAttribute('data-input-modality');
  stop = trackInputModality();
});

afterEach(() => {
  stop();
  document.body.innerHTML = '';
});

const modality = () => document.documentElement.getAttribute('data-input-modality');
const key = (init: KeyboardEventInit) => document.body.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, ...init }));
const pointer = () => document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));

describe('trackInputModality', () => {
  it('starts as pointer', () => {
    expect(modality()).toBe('pointer');
  });

  it.each(['Tab', 'ArrowDown', 'Home', 'PageUp'])('a navigation key (%s) sets keyboard, a pointer press sets pointer', (name) => {
    key({ key: name });
    expect(modality()).toBe('keyboard');
    pointer();
    expect(modality()).toBe('pointer');
  });

  it('a letter followed by focus moving by a shortcut sets keyboard', () => {
    first.focus();
    key({ key: 'k' });
    expect(modality()).toBe('pointer');
    second.focus();
    expect(modality()).toBe('keyboard');
  });

  it('a letter with focus staying where it is leaves pointer', () => {
    first.focus();
    key({ key: 'k' });
    first.blur();
    first.focus();
    expect(modality()).toBe('pointer');
  });

  it('ignores keys of a text composition, and the window losing focus disarms', () => {
    first.focus();
    key({ key: 'Tab', isComposing: true });
    key({ key: 'Process' });
    expect(modality()).toBe('pointer');
    key({ key: 'k' });
    window.dispatchEvent(new Event('blur'));
    second.focus();
    expect(modality()).toBe('pointer');
  });

  it('writes the attribute only when its value changes', () => {
    const writes: string[] = [];
    const observer = new MutationObserver((records) => records.forEach((r) => writes.push(String(r.attributeName))));
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ['data-input-modality'] });
    key({ key: 'Tab' });
    key({ key: 'Tab' });
    pointer();
    pointer();
    return Promise.resolve().then(() => {
      observer.disconnect();
      expect(writes).toHaveLength(2);
    });
  });

  it('removes its listeners when stopped', () => {
    stop();
    key({ key: 'Tab' });
    expect(modality()).toBe('pointer');
  });
});
