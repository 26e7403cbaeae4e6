// The skills the agent creation wizard suggests for a setup template: the
// service's own list when the template carries one, else the template's
// skills followed by catalogue skills that match its keywords.

import type { Skill } from './records.js';

export interface RecommendedEntry {
  id: string;
  name: string;
  summary: string;
}

export interface SetupTemplate {
  id: string;
  name: string;
  duty: string;
  icon: string;
  color: unknown;
  skills: string[];
  /** The service's authoritative list, present only when its record has `recommended_skills`. */
  recommended?: RecommendedEntry[];
  keywords?: string[];
}

export interface RecommendedSkill {
  id: string;
  name: string;
  summary: string;
  description: string;
  requiresConnectorIds: string[];
  examples: unknown[];
}

const LIMIT = 6;
const WORD_BREAKS = /[\s，、；。,;]+/;

const asText = (value: unknown) => (typeof value === 'string' ? value : '');

/** A setup template as the service sends it; `recommended` only when the record has that key. */
export function mapSetupTemplate(record: Record<string, unknown>): SetupTemplate {
  const template: SetupTemplate = {
    id: asText(record.id),
    name: asText(record.name),
    duty: asText(record.duty),
    icon: asText(record.icon),
    color: record.color,
    skills: Array.isArray(record.skills) ? record.skills.filter((id): id is string => typeof id === 'string') : [],
  };
  if (Object.prototype.hasOwnProperty.call(record, 'recommended_skills')) {
    const list = Array.isArray(record.recommended_skills) ? record.recommended_skills : [];
    template.recommended = [];
    for (const entry of list) {
      // An entry given as a bare skill id takes its name and summary from the catalogue.
      if (typeof entry === 'string') {
        if (entry.trim() !== '') template.recommended.push({ id: entry.trim(), name: '', summary: '' });
        continue;
      }
      if (typeof entry !== 'object' || entry === null) continue;
      const { id, name, summary } = entry as Record<string, unknown>;
      if (typeof id !== 'string' || id.trim() === '' || typeof name !== 'string') continue;
      template.recommended.push({ id: id.trim(), name, summary: asText(summary) });
    }
  }
  if (Array.isArray(record.keywords)) template.keywords = record.keywords.filter((word): word is string => typeof word === 'string');
  return template;
}

function asRecommended(skill: Skill): RecommendedSkill {
  return {
    id: skill.id,
    name: skill.name,
    summary: skill.summary,
    description: skill.description || skill.summary,
    requiresConnectorIds: skill.requiresConnectorIds ?? [],
    examples: skill.examples ?? [],
  };
}

export function recommendedSkillsFor(template: SetupTemplate | undefined | null, duty: string, catalog: readonly Skill[]): RecommendedSkill[] {
  if (!template) return [];
  if (template.recommended) {
    return template.recommended.map((entry) => {
      const known = catalog.find((skill) => skill.id === entry.id);
      const summary = entry.summary || known?.summary || '';
      return {
        id: entry.id,
        name: entry.name || known?.name || '',
        summary,
        description: known?.description || summary,
        requiresConnectorIds: known?.requiresConnectorIds ?? [],
        examples: known?.examples ?? [],
      };
    });
  }
  const keywords = (template.keywords ?? []).map((word) => word.toLowerCase());
  if (keywords.length > 0) {
    for (const word of duty.toLowerCase().split(WORD_BREAKS)) if (word.length >= 2) keywords.push(word);
  }
  const own = catalog.filter((skill) => template.skills.includes(skill.id));
  const matching = catalog.filter(
    (skill) => !template.skills.includes(skill.id) && keywords.some((word) => `${skill.name} ${skill.summary}`.toLowerCase().includes(word)),
  );
  return [...own, ...matching].slice(0, LIMIT).map(asRecommended);
}
