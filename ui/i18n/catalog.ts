// The English catalogue: the 31 dictionaries copied, in this fixed order, into
// one table. For a key held twice the dictionary later in the list wins.
// Nothing changes the table once it is built.

import type { Dictionary } from './dictionary';
import { enSharingTexts } from './dictionaries/enSharingTexts.js';
import { enAiConsentTexts } from './dictionaries/enAiConsentTexts.js';
import { enUpdateTexts } from './dictionaries/enUpdateTexts.js';
import { enModelTexts } from './dictionaries/enModelTexts.js';
import { enScreenViewTexts } from './dictionaries/enScreenViewTexts.js';
import { enShellTexts } from './dictionaries/enShellTexts.js';
import { enSettingsTexts } from './dictionaries/enSettingsTexts.js';
import { enApprovalTexts } from './dictionaries/enApprovalTexts.js';
import { enComposerTexts } from './dictionaries/enComposerTexts.js';
import { enFileTexts } from './dictionaries/enFileTexts.js';
import { enComputerTexts } from './dictionaries/enComputerTexts.js';
import { enAgentAccessTexts } from './dictionaries/enAgentAccessTexts.js';
import { enAgentTexts } from './dictionaries/enAgentTexts.js';
import { enOrganizationTexts } from './dictionaries/enOrganizationTexts.js';
import { enWalletTexts } from './dictionaries/enWalletTexts.js';
import { enTaskViewTexts } from './dictionaries/enTaskViewTexts.js';
import { enSignInTexts } from './dictionaries/enSignInTexts.js';
import { enStoreNoticeTexts } from './dictionaries/enStoreNoticeTexts.js';
import { enToolVerbTexts } from './dictionaries/enToolVerbTexts.js';
import { enAutomationTexts } from './dictionaries/enAutomationTexts.js';
import { enAutomationRunTexts } from './dictionaries/enAutomationRunTexts.js';
import { enServiceNoticeTexts } from './dictionaries/enServiceNoticeTexts.js';
import { enLocalExecutionTexts } from './dictionaries/enLocalExecutionTexts.js';
import { enSupplementTexts } from './dictionaries/enSupplementTexts.js';
import { enModerationTexts } from './dictionaries/enModerationTexts.js';
import { enRecoveryTexts } from './dictionaries/enRecoveryTexts.js';
import { enSkillConnectorTexts } from './dictionaries/enSkillConnectorTexts.js';
import { enProjectTexts } from './dictionaries/enProjectTexts.js';
import { enShortcutTexts } from './dictionaries/enShortcutTexts.js';
import { enSyncNoticeTexts } from './dictionaries/enSyncNoticeTexts.js';
import { enPlanTexts } from './dictionaries/enPlanTexts.js';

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
