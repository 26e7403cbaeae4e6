// The sections other screens contribute to the settings page (organisation,
// wallet, models, message channels). Only ui/app joins screens, so it hands
// them in here; a section nobody handed in is not listed.

import { createContext, useContext, useMemo, type ComponentType, type ReactNode } from 'react';
import type { ContributedSectionId } from './settingsSections.js';

export type ContributedSections = Partial<Record<ContributedSectionId, ComponentType>>;

const NONE: ContributedSections = Object.freeze({});
const SectionsContext = createContext<ContributedSections>(NONE);

export function SettingsSectionsProvider({ sections, children }: { sections: ContributedSections; children: ReactNode }) {
  return <SectionsContext.Provider value={sections}>{children}</SectionsContext.Provider>;
}

export function useContributedSections(): { sections: ContributedSections; ids: ReadonlySet<ContributedSectionId> } {
  const sections = useContext(SectionsContext);
  const ids = useMemo(() => new Set(Object.keys(sections) as ContributedSectionId[]), [sections]);
  return { sections, ids };
}
