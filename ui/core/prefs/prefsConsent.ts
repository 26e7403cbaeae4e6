// This installation's id and the local record that the user accepted the
// current terms of service and privacy policy. Both are per installation; the
// consent record is bound to an account later, when the session allows it.

import type { Prefs } from './prefs.js';

const INSTALLATION_KEY = 'installation.v1';
const CONSENT_KEY = 'consent.v1';
const INSTALLATION_PREFIX = 'desktop-';

export const basicConsentPolicy = Object.freeze({
  purpose_id: 'basic_service',
  // The version tag of the current terms; the service checks consent records against it.
  policy_version: 'terms-2026-10-27+6ce797d2197061ccab4d5b3a56b9375b816955731073097feba2c48865c34901',
  displayed_last_updated: '2026-10-27',
});

export interface ConsentRecord {
  revision: string;
  policy: string;
  decidedAt: string;
}

export interface ConsentEnv {
  prefs: Prefs;
  randomUUID: () => string;
  now: () => Date;
  policyVersion?: string;
}

export interface ConsentRecords {
  installationId(): string;
  readConsentRecord(): ConsentRecord | null;
  recordConsentDecision(): void;
}

function isConsentRecord(value: unknown): value is ConsentRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.revision === 'string' &&
    record.revision !== '' &&
    typeof record.policy === 'string' &&
    typeof record.decidedAt === 'string'
  );
}

export function createConsentRecords(env: ConsentEnv): ConsentRecords {
  const policyVersion = env.policyVersion ?? basicConsentPolicy.policy_version;
  // Kept in memory too, so the id stays the same for the page's life even when storage refuses it.
  let knownId: string | undefined;

  const readConsentRecord = (): ConsentRecord | null => {
    const record = env.prefs.readStoredPref<ConsentRecord | null>(CONSENT_KEY, null, isConsentRecord);
    return record ? { revision: record.revision, policy: record.policy, decidedAt: record.decidedAt } : null;
  };

  return {
    installationId() {
      if (knownId) return knownId;
      const stored = env.prefs.readStoredText(INSTALLATION_KEY);
      if (stored && stored.startsWith(INSTALLATION_PREFIX) && stored.length > INSTALLATION_PREFIX.length) {
        knownId = stored;
        return stored;
      }
      knownId = INSTALLATION_PREFIX + env.randomUUID();
      env.prefs.writeStoredText(INSTALLATION_KEY, knownId);
      return knownId;
    },
    readConsentRecord,
    recordConsentDecision() {
      const current = readConsentRecord();
      if (current && current.policy === policyVersion) return;
      env.prefs.writeStoredPref(CONSENT_KEY, {
        revision: env.randomUUID(),
        policy: policyVersion,
        decidedAt: env.now().toISOString(),
      } satisfies ConsentRecord);
    },
  };
}

/** The consent records over the page's preference storage. */
export function browserConsentRecords(prefs: Prefs): ConsentRecords {
  return createConsentRecords({ prefs, randomUUID: () => globalThis.crypto.randomUUID(), now: () => new Date() });
}
