// The English catalogue: the dictionaries copied, in this fixed order, into
// one table. For a key held twice the dictionary later in the list wins.
// Nothing changes the table once it is built.

import type { Dictionary } from './dictionary.js';
import { enSharingTexts } from './dictionaries/tasks/enSharingTexts.js';
import { enAiConsentTexts } from './dictionaries/shell/enAiConsentTexts.js';
import { enUpdateTexts } from './dictionaries/shell/enUpdateTexts.js';
import { enModelTexts } from './dictionaries/agents/enModelTexts.js';
import { enScreenViewTexts } from './dictionaries/computers/enScreenViewTexts.js';
import { enShellTexts } from './dictionaries/shell/enShellTexts.js';
import { enSettingsTexts } from './dictionaries/settings/enSettingsTexts.js';
import { enApprovalTexts } from './dictionaries/tasks/enApprovalTexts.js';
import { enComposerTexts } from './dictionaries/tasks/enComposerTexts.js';
import { enFileTexts } from './dictionaries/files/enFileTexts.js';
import { enComputerTexts } from './dictionaries/computers/enComputerTexts.js';
import { enAgentAccessTexts } from './dictionaries/agents/enAgentAccessTexts.js';
import { enAgentTexts } from './dictionaries/agents/enAgentTexts.js';
import { enOrganizationTexts } from './dictionaries/settings/enOrganizationTexts.js';
import { enWalletTexts } from './dictionaries/settings/enWalletTexts.js';
import { enTaskViewTexts } from './dictionaries/tasks/enTaskViewTexts.js';
import { enSignInTexts } from './dictionaries/shell/enSignInTexts.js';
import { enStoreNoticeTexts } from './dictionaries/shell/enStoreNoticeTexts.js';
import { enToolVerbTexts } from './dictionaries/tasks/enToolVerbTexts.js';
import { enAutomationTexts } from './dictionaries/automations/enAutomationTexts.js';
import { enAutomationRunTexts } from './dictionaries/automations/enAutomationRunTexts.js';
import { enServiceNoticeTexts } from './dictionaries/shell/enServiceNoticeTexts.js';
import { enLocalExecutionTexts } from './dictionaries/computers/enLocalExecutionTexts.js';
import { enSupplementTexts } from './dictionaries/shell/enSupplementTexts.js';
import { enModerationTexts } from './dictionaries/shell/enModerationTexts.js';
import { enRecoveryTexts } from './dictionaries/tasks/enRecoveryTexts.js';
import { enSkillConnectorTexts } from './dictionaries/agents/enSkillConnectorTexts.js';
import { enProjectTexts } from './dictionaries/files/enProjectTexts.js';
import { enShortcutTexts } from './dictionaries/shell/enShortcutTexts.js';
import { enSyncNoticeTexts } from './dictionaries/shell/enSyncNoticeTexts.js';
import { enPlanTexts } from './dictionaries/settings/enPlanTexts.js';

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
