// The shortcut table as the user reads it: grouped by scope, one line per
// action with a set of key caps per row, searchable in either language.

import { useEffect, useRef, useState } from 'react';
import { Dialog, DialogBody, DialogRoot } from '../../shell/kit/Dialog.js';
import { Input } from '../../shell/kit/Input.js';
import { isMac } from '../../shell/kit/formatters.js';
import { useTranslate } from '../../shell/language/translate.js';
import { SHORTCUT_SCOPES, shortcutKeyLabels, shortcuts, type ShortcutRow, type ShortcutScope } from '../../shell/a11y/shortcuts.js';

interface ShortcutGroup {
  label: string;
  rows: ShortcutRow[];
}

/** The matching rows, by scope in order, and within a scope grouped by label in order of first appearance. */
export function shortcutSections(query: string, translateText: (text: string) => string, mac: boolean = isMac): Array<{ scope: ShortcutScope; groups: ShortcutGroup[] }> {
  const needle = query.trim().toLowerCase();
  const matches = (row: ShortcutRow) =>
    needle === '' ||
    translateText(row.label).toLowerCase().includes(needle) ||
    row.label.includes(needle) ||
    shortcutKeyLabels(row, mac).join(' ').toLowerCase().includes(needle);
  const sections: Array<{ scope: ShortcutScope; groups: ShortcutGroup[] }> = [];
  for (const scope of SHORTCUT_SCOPES) {
    const groups: ShortcutGroup[] = [];
    for (const row of shortcuts) {
      if (row.scope !== scope || !matches(row)) continue;
      const group = groups.find((candidate) => candidate.label === row.label);
      if (group) group.rows.push(row);
      else groups.push({ label: row.label, rows: [row] });
    }
    if (groups.length > 0) sections.push({ scope, groups });
  }
  return sections;
}

function KeyCaps({ row }: { row: ShortcutRow }) {
  return (
    <span className="inline-flex items-center gap-1">
      {shortcutKeyLabels(row).map((label, index) => (
        <kbd key={index} className="inline-flex h-5 min-w-5 items-center justify-center rounded-sm border border-border bg-neutral-subtle px-1.5 font-sans text-2xs text-fg-secondary">
          {label}
        </kbd>
      ))}
    </span>
  );
}

export function ShortcutList({ query = '' }: { query?: string }) {
  const t = useTranslate();
  const sections = shortcutSections(query, (text) => t(text));
  if (sections.length === 0) return <p className="m-0 py-6 text-center text-sm text-fg-muted">{t('没有匹配的快捷键')}</p>;
  return (
    <div className="flex flex-col gap-4" data-shortcut-list="">
      {sections.map((section) => (
        <section key={section.scope} aria-label={t(section.scope)}>
          <h3 className="m-0 mb-1 text-xs font-medium text-fg-muted">{t(section.scope)}</h3>
          <ul className="m-0 list-none p-0">
            {section.groups.map((group) => (
              <li key={group.label} className="flex items-center justify-between gap-3 border-b border-border py-1.5 text-sm text-fg last:border-b-0" data-shortcut={group.label}>
                <span className="min-w-0 truncate">{t(group.label)}</span>
                <span className="flex shrink-0 items-center gap-3">
                  {group.rows.map((row) => (
                    <KeyCaps key={row.keys.join('+')} row={row} />
                  ))}
                </span>
              </li>
            ))}
          </ul>
        </section>
      ))}
    </div>
  );
}

export function ShortcutSheet({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  const t = useTranslate();
  const [query, setQuery] = useState('');
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (!open) setQuery('');
  }, [open]);
  return (
    <DialogRoot open={open} onOpenChange={onOpenChange}>
      {open ? (
        <Dialog
          size="md"
          title={t('快捷键')}
          data-shortcut-sheet=""
          onOpenAutoFocus={(event) => {
            event.preventDefault();
            field.current?.focus();
          }}
        >
          <DialogBody className="flex flex-col gap-3">
            <Input ref={field} value={query} onChange={(event) => setQuery(event.target.value)} placeholder={t('搜索快捷键')} aria-label={t('搜索快捷键')} />
            {/* In the tab order so the keyboard can scroll it: it holds nothing focusable. */}
            <div tabIndex={0} role="region" aria-label={t('快捷键')} className="max-h-[60vh] overflow-y-auto rounded-md px-1.5 focus-ring-inset">
              <ShortcutList query={query} />
            </div>
          </DialogBody>
        </Dialog>
      ) : null}
    </DialogRoot>
  );
}
