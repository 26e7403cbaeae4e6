import { describe, expect, it } from 'vitest';
import { stopKeyDecision, type StopKey, type StopKeyContext } from './stopShortcuts.js';

describe('the stop keys', () => {
  const key = (extra: Partial<StopKey>): StopKey => ({
    key: 'Escape',
    metaKey: false,
    ctrlKey: false,
    shiftKey: false,
    altKey: false,
    repeat: false,
    isComposing: false,
    defaultPrevented: false,
    ...extra,
  });
  const at = (extra: Partial<StopKeyContext>): StopKeyContext => ({ mac: false, now: 10_000, firstEscapeAt: undefined, modalOpen: false, escapeTaken: false, ...extra });

  it.each([
    ['a first Escape', key({}), at({}), 'arm'],
    ['a second Escape within 600 ms', key({}), at({ firstEscapeAt: 9_500 }), 'stop'],
    ['a second Escape after 700 ms', key({}), at({ firstEscapeAt: 9_300 }), 'arm'],
    ['Escape from a text box that holds text', key({}), at({ firstEscapeAt: 9_900, escapeTaken: true }), 'reset'],
    ['Escape while a dialog is open', key({}), at({ modalOpen: true }), 'reset'],
    ['Escape already handled (the queue editor)', key({ defaultPrevented: true }), at({ firstEscapeAt: 9_900 }), 'ignore'],
    ['Escape during composition', key({ isComposing: true }), at({}), 'ignore'],
    ['a held-down Escape', key({ repeat: true }), at({ firstEscapeAt: 9_900 }), 'ignore'],
    ['Ctrl+. outside macOS', key({ key: '.', ctrlKey: true }), at({}), 'stop'],
    ['Cmd+. on macOS', key({ key: '.', metaKey: true }), at({ mac: true }), 'stop'],
    ['Ctrl+. on macOS', key({ key: '.', ctrlKey: true }), at({ mac: true }), 'ignore'],
    ['Ctrl+Shift+.', key({ key: '.', ctrlKey: true, shiftKey: true }), at({}), 'ignore'],
  ])('%s: %s', (_case, event, context, decision) => {
    expect(stopKeyDecision(event, context)).toBe(decision);
  });
});
