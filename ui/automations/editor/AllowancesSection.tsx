// What the automation may do when no one is there to confirm: the categories
// it can be allowed, those that always ask, and those it keeps from the
// Agent's own settings.

import { useState } from 'react';
import { useSearchParams } from 'react-router';
import type { AllowanceCategory, Allowance } from '../../core/records/records.js';
import {
  allowanceCategoryDescriptions,
  allowanceCategoryLabels,
  allowanceCategoryRisks,
  alwaysConfirmCategories,
  alwaysConfirmNote,
  defaultAllowList,
  riskLabel,
} from '../../entities/automation/automationModel.js';
import { Button } from '../../shell/kit/Button.js';
import { useTranslate } from '../../shell/language/translate.js';
import type { AutomationFormState } from '../automationFormModel.js';
import { Section } from './EditorSection.js';

interface Props {
  form: AutomationFormState;
  patch: (change: Partial<AutomationFormState>) => void;
  offline: boolean;
  /** The allowances the automation keeps from its Agent's settings. */
  inherited: Allowance[];
  agentName: string | undefined;
}

export function AllowancesSection({ form, patch, offline, inherited, agentName }: Props) {
  const t = useTranslate();
  const [query] = useSearchParams();
  const [allowOpen, setAllowOpen] = useState(query.get('allow') === '1');
  return (
    <Section title={t('到点时没人确认（可选）')}>
      <p className="m-0 text-xs text-fg-muted">{t('需要确认的动作不会做，会列在结果里，你可以选「下次允许」。')}</p>
      <Button variant="link" size="sm" className="self-start" aria-expanded={allowOpen} onClick={() => setAllowOpen((value) => !value)}>
        {allowOpen ? t('收起') : t('展开')}
      </Button>
      {allowOpen ? (
        <ul className="m-0 flex list-none flex-col gap-2 p-0" data-editor-allowances="">
          {defaultAllowList.map((category) => (
            <li key={category}>
              <label className="flex items-start gap-2 text-sm text-fg">
                <input
                  type="checkbox"
                  className="mt-1 focus-ring"
                  disabled={offline}
                  checked={form.allowList.includes(category)}
                  onChange={(event) => patch({ allowList: event.target.checked ? [...form.allowList, category] : form.allowList.filter((entry) => entry !== category) })}
                  data-allow-category={category}
                />
                <span className="min-w-0 flex-1">
                  <span className="block">{t(allowanceCategoryLabels[category])}</span>
                  <span className="block text-xs text-fg-muted">{t(allowanceCategoryDescriptions[category])}</span>
                </span>
                <span className="text-xs text-fg-muted">{riskLabel(allowanceCategoryRisks[category])}</span>
              </label>
            </li>
          ))}
          {alwaysConfirmCategories.map((category: AllowanceCategory) => (
            <li key={category} className="flex items-center gap-2 text-sm text-fg-muted">
              <input type="checkbox" disabled checked={false} aria-label={t(allowanceCategoryLabels[category])} />
              <span className="flex-1">{t(allowanceCategoryLabels[category])}</span>
              <span className="text-xs">{t('每次都要你确认')}</span>
            </li>
          ))}
          {inherited.map((allowance) => (
            <li key={allowance.id} className="flex items-center gap-2 text-sm text-fg-muted">
              <input type="checkbox" disabled checked aria-label={t(allowanceCategoryLabels[allowance.category])} />
              <span className="flex-1">{t(allowanceCategoryLabels[allowance.category])}</span>
              <span className="text-xs">{t('来自 {name} 的设置', { name: agentName ?? 'Agent' })}</span>
            </li>
          ))}
          <li className="text-xs text-fg-muted">{t(alwaysConfirmNote)}</li>
        </ul>
      ) : null}
    </Section>
  );
}
