// What the interface kit's display functions cost: 10,000 task ages through
// formatRelativeTime and 10,000 task status presentations, the work of
// drawing a long task list once. Each must stay under 10 ms, in Chinese and
// in English (where translate looks the pattern up in the catalogue).
//
// Run alone: npx tsx scripts/bench/kit.ts

import { pathToFileURL } from 'node:url';
import { setTranslateLanguage } from '../../ui/i18n/translate.js';
import { formatRelativeTime } from '../../ui/shell/kit/formatters.js';
import { taskStatusPresentation, type PresentedTask } from '../../ui/shell/kit/taskStatusPresentation.js';
import { median } from './stats.js';

const COUNT = 10_000;
const ROUNDS = 30;
const WARM_UP = 15;
const STATUSES = ['unsent', 'queued', 'preparing', 'running', 'waiting', 'done', 'failed', 'cancelled', 'interrupted'];
const NOW = Date.parse('2025-06-18T12:00:00Z');

// Ages from seconds to years, as a long task list holds them.
const ages = Array.from({ length: COUNT }, (_, index) => new Date(NOW - ((index * 7919) % 400_000) * 97_000 - index * 13_000).toISOString());
const tasks: PresentedTask[] = Array.from({ length: COUNT }, (_, index) => ({
  status: STATUSES[index % STATUSES.length]!,
  stopping: index % 97 === 0,
  stopSlow: index % 194 === 0,
  dispatchUncertain: index % 13 === 0,
  outcomeUncertain: index % 11 === 0,
  partialOutcome: index % 17 === 0,
  lastActivityAt: ages[index],
  createdAt: ages[index],
}));
const kinds = [undefined, 'approval', 'question', 'takeover'];

function timed(run: () => void): number {
  for (let round = 0; round < WARM_UP; round += 1) run();
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  return median(times, 2);
}

let sink = 0;
const formatAges = () => {
  for (const age of ages) sink += formatRelativeTime(age, NOW).length;
};
const presentStatuses = () => {
  for (let index = 0; index < COUNT; index += 1) sink += taskStatusPresentation(tasks[index], kinds[index % 4], index % 5 === 0, NOW).label.length;
};

export async function benchKit(): Promise<Record<string, number>> {
  const results: Record<string, number> = {};
  for (const lang of ['zh', 'en']) {
    setTranslateLanguage(() => lang);
    results[`kit: 10,000 task ages, ${lang} (ms, limit 10)`] = timed(formatAges);
    results[`kit: 10,000 status presentations, ${lang} (ms, limit 10)`] = timed(presentStatuses);
  }
  setTranslateLanguage(() => 'zh');
  if (sink < 0) console.log(sink);
  return results;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const [name, value] of Object.entries(await benchKit())) console.log(`${name.padEnd(60)} ${value}`);
}
