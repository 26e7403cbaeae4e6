// The connector manager's snapshot of the largest profile list it lists (32
// profiles, one status call after another through the stand-in CLI, plus the
// identity inventory), beside one bare start of the stand-in CLI in the same
// run: what a single process start costs at all on this machine.
//
// Run alone: npx tsx scripts/bench/connector.ts

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { execute } from '../../desktop/connector/execute.js';
import { MAX_PROFILES } from '../../desktop/connector/launch.js';
import { fakeHome, fakeManager, FAKE_CLI } from '../../desktop/connector/testing.js';
import { median } from './stats.js';

const ROUNDS = 5;

export async function benchConnectorSnapshot(): Promise<Record<string, number>> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-connector-'));
  try {
    const fake = fakeHome(root);
    for (let i = 0; i < MAX_PROFILES; i += 1) fake.profile(`profile-${String(i).padStart(2, '0')}`, { state: i % 2 ? { running: true, service: true, active: [{ id: `t${i}` }] } : {} });
    const env = { ...process.env, CORVANE_HOME: fake.home, CORVANE_FAKE_CLI_DIR: fake.home };
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      const started = performance.now();
      await execute(FAKE_CLI, ['connector', 'capabilities'], { env });
      bare.push(performance.now() - started);
    }
    const manager = fakeManager(fake);
    const snapshots: number[] = [];
    let listed = 0;
    for (let i = 0; i < ROUNDS; i += 1) {
      const started = performance.now();
      const snap = (await manager.snapshot()) as { profiles: { status?: unknown }[] };
      snapshots.push(performance.now() - started);
      listed = snap.profiles.filter((p) => p.status).length;
    }
    return {
      'one bare start of the stand-in CLI (ms, median)': Math.round(median(bare)),
      [`connector snapshot of ${listed} profiles with status (ms, median)`]: Math.round(median(snapshots)),
      '  CLI starts per snapshot (resolve, inventory, statuses)': 1 + 2 + listed,
    };
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(await benchConnectorSnapshot());
