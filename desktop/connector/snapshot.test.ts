// The snapshot against the stand-in CLI, spawned for real.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { testHomes } from './homes.testing.js';
import { fakeManager } from './testing.js';

const { setUp } = testHomes();

describe('the snapshot', () => {
  it('lists at most 32 profiles, skips bad configurations and counts them', async () => {
    const names = Array.from({ length: 33 }, (_, i) => `p${String(i).padStart(2, '0')}`);
    const fake = setUp(names);
    fs.writeFileSync(path.join(fake.home, 'connectors', 'p05', 'config.json'), JSON.stringify({ version: 1, name: 'p05', harness: 'hermes', launch: { cwd: '/w' }, pad: 'x'.repeat(65 * 1024) }));
    fs.mkdirSync(path.join(fake.home, 'connectors', 'Not-A-Profile'));
    const snap = (await fakeManager(fake).snapshot()) as any;
    expect(snap.profiles).toHaveLength(32);
    expect(snap.profiles.map((p: any) => p.name)).not.toContain('p05');
    // p05 was bad; the 33rd folder found no room.
    expect(snap.skipped).toBe(1 + 0);
    expect(snap.host).toEqual({ state: 'empty', canAdd: true });
  });

  it('an invalid status is that profile’s error; an unreadable inventory is the identity error', async () => {
    const fake = setUp(['alpha', 'beta']);
    fake.faults({ on: 'pairing inventory', kind: 'non-json' }, { on: 'connector status --name alpha', kind: 'answer', value: { running: false, state: 'paused' } });
    const snap = (await fakeManager(fake).snapshot()) as any;
    expect(snap.identityError).toBe('identity_unavailable');
    expect(snap.profiles[0]).toMatchObject({ name: 'alpha', error: 'invalid_response' });
    expect(snap.profiles[1].status).toMatchObject({ state: 'not_started' });
  });
});
