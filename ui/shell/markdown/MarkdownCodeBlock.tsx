// A fenced code block: shown as written, never parsed, with a copy button.

import { Copy } from 'lucide-react';
import { Button } from '../kit/Button.js';
import { HoverActions } from '../kit/Surfaces.js';
import { Tooltip } from '../kit/Tooltip.js';
import { useTranslate } from '../language/translate.js';
import { copyText } from './copyText.js';

export function MarkdownCodeBlock({ code }: { code: string }) {
  const t = useTranslate();
  return (
    <div className="group relative my-3" data-md-code="">
      <pre className="m-0 overflow-x-auto rounded-lg border border-border bg-neutral-subtle px-3 py-2.5 font-mono text-[12.5px] leading-5 text-fg">
        <code>{code}</code>
      </pre>
      <HoverActions className="absolute right-1.5 top-1.5">
        <Tooltip content={t('复制代码')}>
          <Button variant="secondary" size="icon-xs" aria-label={t('复制代码')} onClick={() => void copyText(code, '已复制代码')}>
            <Copy />
          </Button>
        </Tooltip>
      </HoverActions>
    </div>
  );
}
