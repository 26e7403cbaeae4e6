// The English catalogue: the 31 dictionaries copied, in this fixed order, into
// one table. For a key held twice the dictionary later in the list wins.
// Nothing changes the table once it is built.

import type { Dictionary } from './dictionary';
import { enSharingTexts } from './enSharingTexts';
import { enAiConsentTexts } from './enAiConsentTexts';
import { enUpdateTexts } from './enUpdateTexts';
import { enModelTexts } from './enModelTexts';
import { enScreenViewTexts } from './enScreenViewTexts';
import { enShellTexts } from './enShellTexts';
import { enSettingsTexts } from './enSettingsTexts';
import { enApprovalTexts } from './enApprovalTexts';
import { enComposerTexts } from './enComposerTexts';
import { enFileTexts } from './enFileTexts';
import { enComputerTexts } from './enComputerTexts';
import { enAgentAccessTexts } from './enAgentAccessTexts';
import { enAgentTexts } from './enAgentTexts';
import { enOrganizationTexts } from './enOrganizationTexts';
import { enWalletTexts } from './enWalletTexts';
import { enTaskViewTexts } from './enTaskViewTexts';
import { enSignInTexts } from './enSignInTexts';
import { enStoreNoticeTexts } from './enStoreNoticeTexts';
import { enToolVerbTexts } from './enToolVerbTexts';
import { enAutomationTexts } from './enAutomationTexts';
import { enAutomationRunTexts } from './enAutomationRunTexts';
import { enServiceNoticeTexts } from './enServiceNoticeTexts';
import { enLocalExecutionTexts } from './enLocalExecutionTexts';
import { enSupplementTexts } from './enSupplementTexts';
import { enModerationTexts } from './enModerationTexts';
import { enRecoveryTexts } from './enRecoveryTexts';
import { enSkillConnectorTexts } from './enSkillConnectorTexts';
import { enProjectTexts } from './enProjectTexts';
import { enShortcutTexts } from './enShortcutTexts';
import { enSyncNoticeTexts } from './enSyncNoticeTexts';
import { enPlanTexts } from './enPlanTexts';

const ordered = [
  ['enSharingTexts', enSharingTexts],
  ['enAiConsentTexts', enAiConsentTexts],
  ['enUpdateTexts', enUpdateTexts],
  ['enModelTexts', enModelTexts],
  ['enScreenViewTexts', enScreenViewTexts],
  ['enShellTexts', enShellTexts],
  ['enSettingsTexts', enSettingsTexts],
  ['enApprovalTexts', enApprovalTexts],
  ['enComposerTexts', enComposerTexts],
  ['enFileTexts', enFileTexts],
  ['enComputerTexts', enComputerTexts],
  ['enAgentAccessTexts', enAgentAccessTexts],
  ['enAgentTexts', enAgentTexts],
  ['enOrganizationTexts', enOrganizationTexts],
  ['enWalletTexts', enWalletTexts],
  ['enTaskViewTexts', enTaskViewTexts],
  ['enSignInTexts', enSignInTexts],
  ['enStoreNoticeTexts', enStoreNoticeTexts],
  ['enToolVerbTexts', enToolVerbTexts],
  ['enAutomationTexts', enAutomationTexts],
  ['enAutomationRunTexts', enAutomationRunTexts],
  ['enServiceNoticeTexts', enServiceNoticeTexts],
  ['enLocalExecutionTexts', enLocalExecutionTexts],
  ['enSupplementTexts', enSupplementTexts],
  ['enModerationTexts', enModerationTexts],
  ['enRecoveryTexts', enRecoveryTexts],
  ['enSkillConnectorTexts', enSkillConnectorTexts],
  ['enProjectTexts', enProjectTexts],
  ['enShortcutTexts', enShortcutTexts],
  ['enSyncNoticeTexts', enSyncNoticeTexts],
  ['enPlanTexts', enPlanTexts],
] as const satisfies readonly (readonly [string, Dictionary])[];

/** The dictionaries in merge order, position 1 first. */
export const enDictionaries: readonly Dictionary[] = Object.freeze(ordered.map(([, dictionary]) => dictionary));

/** Their module names, position for position; for checks that report where an entry sits. */
export const enDictionaryNames: readonly string[] = Object.freeze(ordered.map(([name]) => name));

/**
 * Copies the dictionaries into one table, later ones replacing earlier entries
 * of the same key. The table has no prototype, so a key such as "constructor"
 * is only ever one of the catalogue's own entries.
 */
export function assembleCatalog(dictionaries: readonly Dictionary[]): Dictionary {
  const table: Record<string, string> = Object.create(null);
  for (const dictionary of dictionaries) {
    for (const key of Object.keys(dictionary)) table[key] = dictionary[key]!;
  }
  return Object.freeze(table);
}

export const enCatalog: Dictionary = assembleCatalog(enDictionaries);
