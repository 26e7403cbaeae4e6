import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { qrFile } from './phoneFiles.js';
import { BASE, codeOf, phoneRigs } from './testing.js';

const { rig: newRig } = phoneRigs();

describe('the QR review receipt', () => {
  const receipt = { name: ' 客厅的手机 ', createKey: 'ck_1', id: `phone_${'a'.repeat(20)}`, confirm: { key: 'cf_1', decision: 'create', version: 1 }, extra: 'dropped' };

  it('reads nothing as null, keeps a saved record without unknown fields, and forgets it only for the same review', async () => {
    const r = newRig();
    expect(await r.manager.action({ ...BASE, action: 'qr-read' })).toBeNull();
    expect(await r.manager.action({ ...BASE, action: 'qr-save', receipt })).toEqual({ ok: true });
    const { extra: _dropped, ...kept } = receipt;
    expect(await r.manager.action({ ...BASE, action: 'qr-read' })).toEqual(kept);
    expect(fs.statSync(qrFile(r.root, BASE)).mode & 0o777).toBe(0o600);
    expect(await codeOf(r.manager.action({ ...BASE, action: 'qr-forget', receipt: { ...receipt, createKey: 'ck_2' } }))).toBe('phone_review_changed');
    expect(await r.manager.action({ ...BASE, action: 'qr-read' })).toEqual(kept);
    expect(await r.manager.action({ ...BASE, action: 'qr-forget', receipt })).toEqual({ ok: true });
    expect(await r.manager.action({ ...BASE, action: 'qr-read' })).toBeNull();
  });

  it.each([
    ['an empty name', { name: '   ' }],
    ['a name of 101 characters', { name: 'x'.repeat(101) }],
    ['a recovery without a device', { confirm: { key: 'cf', decision: 'recover', version: 1 } }],
    ['a version of 0', { confirm: { key: 'cf', decision: 'create', version: 0 } }],
    ['an id of another form', { id: 'phone_ABC' }],
  ])('refuses to save %s', async (_label, change) => {
    const r = newRig();
    expect(await codeOf(r.manager.action({ ...BASE, action: 'qr-save', receipt: { ...receipt, ...change } }))).toBe('phone_state_invalid');
  });

  it('a storage failure leaves the stored record as it was', async () => {
    const r = newRig();
    await r.manager.action({ ...BASE, action: 'qr-save', receipt });
    // The temporary file cannot be written: the save fails and the old record stays whole.
    fs.mkdirSync(`${qrFile(r.root, BASE)}.tmp`);
    expect(await codeOf(r.manager.action({ ...BASE, action: 'qr-save', receipt: { ...receipt, name: 'new' } }))).not.toBe('ok');
    expect(((await r.manager.action({ ...BASE, action: 'qr-read' })) as { name: string }).name).toBe(receipt.name);
    fs.rmdirSync(`${qrFile(r.root, BASE)}.tmp`);
    fs.writeFileSync(qrFile(r.root, BASE), '{broken');
    expect(await codeOf(r.manager.action({ ...BASE, action: 'qr-read' }))).toBe('phone_state_invalid');
    expect(path.basename(qrFile(r.root, BASE))).toMatch(/^qr-[0-9a-f]{64}\.json$/);
  });
});
