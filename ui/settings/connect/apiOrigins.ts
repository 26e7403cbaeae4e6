// The API origins the connect page offers. The origin is chosen, never typed:
// only the origins the host allows (production, staging and, in an unpackaged
// run, the stand-in service on loopback). The choice exists only in unpackaged
// builds, and moving to another origin signs out first, so no token of one
// origin is ever sent to another.

import { API_ORIGINS } from '../../core/api/apiClient.js';
import type { TransportShell } from '../../core/api/transport.js';

export interface OriginChoice {
  origin: string;
  label: string;
}

const LOOPBACK_SERVICE = /^http:\/\/127\.0\.0\.1:\d{1,5}$/;

/** Whether this build offers a choice of origin at all. */
export function originChoiceOffered(shell: TransportShell | undefined): boolean {
  return shell?.isPackaged !== true;
}

/** The origins to choose from, the stand-in's own loopback origin last. */
export function originChoices(shell: TransportShell | undefined): OriginChoice[] {
  if (!originChoiceOffered(shell)) return [];
  const devOrigin = typeof shell?.devServiceOrigin === 'string' && LOOPBACK_SERVICE.test(shell.devServiceOrigin) ? shell.devServiceOrigin : API_ORIGINS.development;
  return [
    { origin: API_ORIGINS.production, label: 'production' },
    { origin: API_ORIGINS.staging, label: 'staging' },
    { origin: devOrigin, label: 'dev-service' },
  ];
}

/** An origin is taken only when it is one of the choices, compared without trailing slashes. */
export function chosenOrigin(value: string, choices: readonly OriginChoice[]): string | undefined {
  const bare = value.replace(/\/+$/, '');
  return choices.find((choice) => choice.origin === bare)?.origin;
}

export interface OriginSwitchDeps {
  currentOrigin: () => string;
  signedIn: () => boolean;
  /** Signs out through the unsent-messages gate; false when the user stayed. */
  signOut: () => Promise<boolean>;
  setOrigin: (origin: string) => void;
}

/** Moves to another allowed origin: signed out first, the origin set only once that happened. */
export async function switchOrigin(target: string, choices: readonly OriginChoice[], deps: OriginSwitchDeps): Promise<boolean> {
  const origin = chosenOrigin(target, choices);
  if (origin === undefined || origin === deps.currentOrigin()) return false;
  if (deps.signedIn() && !(await deps.signOut())) return false;
  deps.setOrigin(origin);
  return true;
}
