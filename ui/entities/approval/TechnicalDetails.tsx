// The raw request behind a plain-language card, folded away until asked for.
import { ChevronRight } from 'lucide-react';
import { Collapsible } from 'radix-ui';
import { useTranslate } from '../../shell/language/translate.js';

export function TechnicalDetails({ text }: { text: string }) {
  const t = useTranslate();
  // A new text starts closed again.
  return (
    <Collapsible.Root key={text} data-approval-details="" className="text-xs">
      <Collapsible.Trigger className="group inline-flex items-center gap-1 rounded text-fg-muted hover:text-fg focus-ring">
        <ChevronRight className="size-3.5 transition-transform group-data-[state=open]:rotate-90" aria-hidden="true" />
        {t('技术详情')}
      </Collapsible.Trigger>
      <Collapsible.Content>
        <pre className="mt-1.5 max-h-64 overflow-auto whitespace-pre-wrap break-all rounded-md bg-neutral-subtle p-2 font-mono text-[12px] leading-relaxed text-fg-secondary">
          {text}
        </pre>
      </Collapsible.Content>
    </Collapsible.Root>
  );
}
