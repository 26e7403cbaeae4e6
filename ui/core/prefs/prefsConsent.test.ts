import { describe, expect, it } from 'vitest';
import { basicConsentPolicy, createConsentRecords } from './prefsConsent.js';
import { memoryPrefs, memoryStorage } from './prefsTesting.js';

function consentWith(storage = memoryStorage(), policyVersion?: string) {
  let uuid = 0;
  const records = createConsentRecords({
    prefs: memoryPrefs(storage),
    randomUUID: () => `00000000-0000-4000-8000-00000000000${++uuid}`,
    now: () => new Date('2026-11-02T08:00:00.000Z'),
    policyVersion,
  });
  return { storage, records };
}

describe('installation id', () => {
  it('is made once as "desktop-" and a UUID, stored as plain text', () => {
    const { storage, records } = consentWith();
    const id = records.installationId();
    expect(id).toBe('desktop-00000000-0000-4000-8000-000000000001');
    expect(storage.items.get('corvane.installation.v1')).toBe(id);
    expect(records.installationId()).toBe(id);
  });

  it('reads an existing id and never changes it', () => {
    const { records } = consentWith(memoryStorage({ 'corvane.installation.v1': 'desktop-abc' }));
    expect(records.installationId()).toBe('desktop-abc');
  });

  it('stays the same for the page run when storage refuses to keep it', () => {
    const storage = memoryStorage();
    storage.failWrites = true;
    const { records } = consentWith(storage);
    expect(records.installationId()).toBe(records.installationId());
  });
});

describe('consent record', () => {
  it('has the fixed purpose and date, and a version tag ending in a 64-digit digest', () => {
    expect(basicConsentPolicy.purpose_id).toBe('basic_service');
    expect(basicConsentPolicy.displayed_last_updated).toBe('2026-10-27');
    expect(basicConsentPolicy.policy_version).toMatch(/[0-9a-f]{64}$/);
  });

  it('records a decision once per policy version and keeps its revision', () => {
    const { storage, records } = consentWith();
    expect(records.readConsentRecord()).toBeNull();
    records.recordConsentDecision();
    const first = records.readConsentRecord();
    expect(first).toEqual({
      revision: '00000000-0000-4000-8000-000000000001',
      policy: basicConsentPolicy.policy_version,
      decidedAt: '2026-11-02T08:00:00.000Z',
    });
    records.recordConsentDecision();
    expect(records.readConsentRecord()).toEqual(first);
    expect(storage.writes).toHaveLength(1);
  });

  it('writes a new revision once the policy version changed', () => {
    const storage = memoryStorage();
    consentWith(storage, 'terms-old').records.recordConsentDecision();
    const later = consentWith(storage).records;
    expect(later.readConsentRecord()?.policy).toBe('terms-old');
    later.recordConsentDecision();
    expect(later.readConsentRecord()).toMatchObject({ policy: basicConsentPolicy.policy_version });
    expect(storage.writes).toHaveLength(2);
  });

  it.each([['not JSON', '{'], ['missing revision', '{"policy":"p","decidedAt":"t"}'], ['a list', '[]']])(
    'reads an unreadable record (%s) as none',
    (_name, stored) => {
      const { records } = consentWith(memoryStorage({ 'corvane.consent.v1': stored }));
      expect(records.readConsentRecord()).toBeNull();
    },
  );
});
