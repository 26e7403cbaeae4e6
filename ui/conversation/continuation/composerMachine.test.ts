import { describe, expect, it } from 'vitest';
import { COMPOSER_TRANSITIONS, isLockedPhase, nextPhase, phaseOfDraft, type ComposerEvent, type ComposerPhase } from './composerMachine.js';
import type { MessageRequest, QueueWithdrawal } from './continuationDraft.js';

const PHASES = Object.keys(COMPOSER_TRANSITIONS) as ComposerPhase[];
const EVENTS: ComposerEvent[] = [
  'submit',
  'accepted',
  'handedOver',
  'foundOnService',
  'definiteFailure',
  'uncertainFailure',
  'confirmationNeeded',
  'openConfirm',
  'cancelConfirm',
  'recheck',
  'withdraw',
  'withdrawn',
  'withdrawFailed',
  'withdrawUnknown',
];

describe('the send lifecycle', () => {
  it('refuses a second send, withdrawal or confirm while one is on its way', () => {
    for (const busy of ['sending', 'withdrawing'] as const) {
      for (const event of ['submit', 'withdraw', 'openConfirm'] as const) expect(nextPhase(busy, event)).toBeUndefined();
    }
  });

  it('settles a send four ways and a withdrawal three ways', () => {
    expect([nextPhase('sending', 'accepted'), nextPhase('sending', 'handedOver'), nextPhase('sending', 'definiteFailure'), nextPhase('sending', 'uncertainFailure')]).toEqual([
      'idle',
      'idle',
      'idle',
      'unresolved',
    ]);
    expect([nextPhase('withdrawing', 'withdrawn'), nextPhase('withdrawing', 'withdrawFailed'), nextPhase('withdrawing', 'withdrawUnknown')]).toEqual([
      'idle',
      'idle',
      'withdrawalUnresolved',
    ]);
  });

  it('lets an unknown outcome go only as the same request again, be dropped on a re-check, end when the service shows it, or go on from the outbox', () => {
    const out = EVENTS.filter((event) => nextPhase('unresolved', event) !== undefined);
    expect(out.sort()).toEqual(['foundOnService', 'handedOver', 'recheck', 'submit']);
    expect(EVENTS.filter((event) => nextPhase('withdrawalUnresolved', event) !== undefined)).toEqual(['withdraw']);
  });

  it('leads every phase back to idle', () => {
    const reaches = (from: ComposerPhase, seen = new Set<ComposerPhase>()): boolean => {
      if (from === 'idle') return true;
      seen.add(from);
      return Object.values(COMPOSER_TRANSITIONS[from]).some((to) => to !== undefined && !seen.has(to) && reaches(to, seen));
    };
    for (const phase of PHASES) expect(reaches(phase)).toBe(true);
  });

  it.each([
    ['an empty draft', {}, 'idle'],
    ['an unresolved attempt', { attempt: {} as MessageRequest, unresolved: true }, 'unresolved'],
    ['an attempt the page left on its way', { attempt: {} as MessageRequest, unresolved: false }, 'unresolved'],
    ['a recorded withdrawal', { queueWithdrawal: {} as QueueWithdrawal }, 'withdrawalUnresolved'],
  ])('opens %s in its phase', (_case, draft, phase) => {
    expect(phaseOfDraft(draft)).toBe(phase);
    expect(isLockedPhase(phase as ComposerPhase)).toBe(phase !== 'idle');
  });
});
