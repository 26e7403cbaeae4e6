// The terms of service, the privacy policy or the open-source licences, in the
// interface language, in a large dialog. The sign-in page, the terms banner and
// the AI-consent dialog open it; `initialSection` scrolls that section to the
// top once it shows.

import { useEffect, useRef, useState } from 'react';
import { createLegalTextsLoader, legalLanguage, type LegalLoadResult } from '../../i18n/legal/loadLegalTexts.js';
import { legalSections, sectionParagraphs, type LegalDocumentKind } from '../../i18n/legal/legalTypes.js';
import { legalSettings } from '../../i18n/legal/legalSettings.js';
import { useStore } from '../../core/store/index.js';
import { Button } from '../kit/Button.js';
import { Dialog, DialogBody, DialogRoot } from '../kit/Dialog.js';
import { useTranslate } from '../language/translate.js';

export type LegalDoc = LegalDocumentKind | 'licenses';

const loadLegalTexts = createLegalTextsLoader();

const TITLES: Readonly<Record<LegalDoc, string>> = { terms: '服务条款', privacy: '隐私政策', licenses: '开源许可' };

export interface OpenSourcePackage {
  name: string;
  version: string;
  license?: string;
  url?: string;
}

// The list is read only when the document is first opened, to keep it out of the window's first load.
let packagesLoad: Promise<OpenSourcePackage[]> | undefined;
const loadPackages = () => (packagesLoad ??= import('./openSourcePackages.json').then((module) => module.default as OpenSourcePackage[]));

function OpenSourceList() {
  const t = useTranslate();
  const [packages, setPackages] = useState<OpenSourcePackage[] | undefined>(undefined);
  useEffect(() => {
    let current = true;
    void loadPackages().then((list) => current && setPackages(list));
    return () => {
      current = false;
    };
  }, []);
  return (
    <>
      <p className="m-0">{t('Corvane 使用了下面这些开源软件，感谢它们的作者。')}</p>
      {packages ? (
        <ul className="m-0 flex list-none flex-col divide-y divide-border p-0" data-open-source-list="">
          {packages.map((item) => (
            <li key={`${item.name}@${item.version}`} className="flex items-baseline gap-3 py-1.5">
              {item.url ? (
                <a href={item.url} target="_blank" rel="noopener noreferrer" className="min-w-0 truncate font-medium text-action hover:underline">
                  {item.name}
                </a>
              ) : (
                <span className="min-w-0 truncate font-medium text-fg">{item.name}</span>
              )}
              <span className="tabular-nums text-fg-muted">{item.version}</span>
              <span className="ml-auto shrink-0 text-fg-muted">{item.license ?? t('未注明')}</span>
            </li>
          ))}
        </ul>
      ) : (
        <span role="status" className="text-fg-muted">
          {t('正在加载…')}
        </span>
      )}
    </>
  );
}

export interface LegalDocDialogProps {
  doc: LegalDoc | undefined | null;
  onClose: () => void;
  initialSection?: number;
}

export function sectionAnchor(doc: LegalDoc, n: number): string {
  return `legal-${doc}-${n}`;
}

export function LegalDocDialog({ doc, onClose, initialSection }: LegalDocDialogProps) {
  const t = useTranslate();
  const lang = useStore((state) => state.lang);
  const [loaded, setLoaded] = useState<{ key: string; result: LegalLoadResult } | undefined>(undefined);
  const [attempt, setAttempt] = useState(0);
  const body = useRef<HTMLDivElement>(null);
  const key = doc ? `${doc}:${legalLanguage(lang)}:${attempt}` : '';

  useEffect(() => {
    if (!doc || doc === 'licenses') return;
    let current = true;
    void loadLegalTexts(lang).then((result) => {
      // A load that completes after the dialog moved on is dropped.
      if (current) setLoaded({ key, result });
    });
    return () => {
      current = false;
    };
  }, [doc, lang, key]);

  const result = loaded?.key === key ? loaded.result : undefined;
  const policy = result?.ok ? result.policy : undefined;

  useEffect(() => {
    if (!doc || doc === 'licenses' || !policy || !initialSection) return;
    body.current?.querySelector(`#${sectionAnchor(doc, initialSection)}`)?.scrollIntoView({ block: 'start' });
  }, [doc, policy, initialSection]);

  const document = policy && doc && doc !== 'licenses' ? policy[doc] : undefined;
  return (
    <DialogRoot open={Boolean(doc)} onOpenChange={(open) => !open && onClose()}>
      {doc ? (
        <Dialog size="lg" title={t(TITLES[doc])} className="max-h-[80vh]" data-legal-doc={doc}>
          <DialogBody>
            <div ref={body} className="flex flex-col gap-4 text-sm leading-relaxed text-fg-secondary">
              {doc === 'licenses' ? (
                <OpenSourceList />
              ) : document && policy ? (
                <>
                  <div>
                    <h2 className="m-0 text-base font-semibold text-fg">{document.heading}</h2>
                    <p className="m-0 mt-1 text-xs text-fg-muted">
                      {policy.lastUpdatedLabel} {policy.lastUpdatedDate.replace('{{date}}', legalSettings.lastUpdated)}
                    </p>
                  </div>
                  <p className="m-0 whitespace-pre-line">{document.preamble}</p>
                  {legalSections(document).map((section, index) => (
                    <section key={index} id={sectionAnchor(doc, index + 1)} className="scroll-mt-2">
                      <h3 className="m-0 mb-1.5 text-sm font-semibold text-fg">{section.title}</h3>
                      {sectionParagraphs(section).map((paragraph, p) => (
                        <p key={p} className="m-0 mb-2 whitespace-pre-line">
                          {paragraph}
                        </p>
                      ))}
                    </section>
                  ))}
                </>
              ) : (
                <div className="flex items-center gap-3 text-fg-muted">
                  <span role="status">{t('正在加载…')}</span>
                  {result && !result.ok ? (
                    <Button size="sm" variant="ghost" onClick={() => setAttempt((n) => n + 1)}>
                      {t('重试')}
                    </Button>
                  ) : null}
                </div>
              )}
            </div>
          </DialogBody>
        </Dialog>
      ) : null}
    </DialogRoot>
  );
}
