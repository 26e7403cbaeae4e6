// The settings page with the sections other screens contribute. Each screen
// that owns a section (organisation, wallet, models, message channels) adds
// it here, so the settings page stays unaware of the other screens.

import { SettingsPage } from '../settings/SettingsPage.js';
import { SettingsSectionsProvider, type ContributedSections } from '../settings/sectionRegistry.js';
import { LiveWalletPage } from '../billing/LiveWalletPage.js';
import { SettingsChannelsSection } from '../connectors/ChannelsPage.js';
import { SpaceModelSettingsSection } from '../features/modelSettings/ModelSettingsPanel.js';
import { OrgSection } from '../org/OrgMembersPage.js';

const contributedSections: ContributedSections = { billing: LiveWalletPage, channels: SettingsChannelsSection, models: SpaceModelSettingsSection, org: OrgSection };

export function SettingsRoute() {
  return (
    <SettingsSectionsProvider sections={contributedSections}>
      <SettingsPage />
    </SettingsSectionsProvider>
  );
}
