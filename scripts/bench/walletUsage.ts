// A wallet usage answer of 5,000 members: validated (every amount checked and
// held as a big integer, ids checked for repeats), summed, sorted the way the
// wallet page lists it, and every member's amount formatted; beside it, the
// JSON parse of the same answer alone.
//
// Run alone: npm run bench -- benchWalletUsage

import { formatZU } from '../../ui/core/billing/credit.js';
import { validateWalletUsage, type WalletScope } from '../../ui/core/billing/walletUsage.js';
import { median } from './stats.js';

const MEMBERS = 5_000;
const ROUNDS = 40;
const WARM_UP = 5;

const scope: WalletScope = { key: 'k', userId: 'usr_0', sessionId: 's', spaceId: 'spc_org', membershipId: 'm', role: 'owner', personal: false };
const envelope = { space_id: scope.spaceId, visibility: 'space_total', capabilities: { top_up: false }, top_up_unavailable_reason: 'provider_not_connected' };

function answers(): { walletText: string; usageText: string } {
  const usage = Array.from({ length: MEMBERS }, (_, index) => ({ user_id: `usr_${index}`, requests: 1_000 + index * 7, charged_uzu: 9_007_199_254 - index * 1_234_567 + (index % 97) }));
  const wallet = { ...envelope, wallet: { id: 'wal_1', available_uzu: 9_007_199_254_740_991, balance_zu: 9_007_199_254, pending_uzu: 999_999, overspend_zu: 0, effective_balance_zu: 9_007_199_253 } };
  return { walletText: JSON.stringify(wallet), usageText: JSON.stringify({ ...envelope, usage }) };
}

export async function benchWalletUsage(): Promise<Record<string, number>> {
  const { walletText, usageText } = answers();
  const parse: number[] = [];
  const whole: number[] = [];
  let shown = 0;
  for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
    const parsed = performance.now();
    JSON.parse(walletText);
    JSON.parse(usageText);
    const parseMs = performance.now() - parsed;

    const started = performance.now();
    const data = validateWalletUsage(scope, JSON.parse(walletText), JSON.parse(usageText));
    const sorted = [...data.actors].sort((a, b) => (a.chargedUZU === b.chargedUZU ? (a.userId < b.userId ? -1 : 1) : a.chargedUZU > b.chargedUZU ? -1 : 1));
    shown = 0;
    for (const actor of sorted) shown += formatZU(actor.chargedUZU, 'en').shown.length;
    const wholeMs = performance.now() - started;
    if (round >= WARM_UP) {
      parse.push(parseMs);
      whole.push(wholeMs);
    }
  }
  if (shown === 0) throw new Error('nothing was formatted');
  return {
    'wallet usage: members': MEMBERS,
    'wallet usage: answer size (KB)': Math.round((walletText.length + usageText.length) / 1024),
    'wallet usage: JSON.parse alone (ms, median)': median(parse, 3),
    'wallet usage: parse, validate, sort and format (ms, median)': median(whole, 3),
  };
}
