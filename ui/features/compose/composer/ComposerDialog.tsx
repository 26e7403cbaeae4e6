// The new-task composer as a modal: follows the store's open flag and prefill;
// closing keeps the draft, sending opens the new task.

import { X } from 'lucide-react';
import { useNavigate } from 'react-router';
import { useStore } from '../../../core/store/index.js';
import { Button } from '../../../shell/kit/Button.js';
import { DialogClose, DialogRoot, Dialog, DialogBody } from '../../../shell/kit/Dialog.js';
import { useTranslate } from '../../../shell/language/translate.js';
import { Composer } from './Composer.js';

export function ComposerDialog() {
  const t = useTranslate();
  const navigate = useNavigate();
  const open = useStore((state) => state.composerOpen);
  const origin = useStore((state) => state.composerPrefill?.origin);
  const closeComposer = useStore((state) => state.closeComposer);
  const note = origin === 'share' ? t('分享的内容已并入草稿，不会自动发送') : origin === 'again' ? t('再做一次 · 内容已复制，可以修改') : undefined;
  return (
    <DialogRoot
      open={open}
      onOpenChange={(next) => {
        if (!next) closeComposer();
      }}
    >
      {open ? (
        <Dialog size="lg" hideClose title={t('想让 Agent 做什么？')} description={t('写下要做的事，选择谁来做')} data-composer-dialog="">
          <DialogClose asChild>
            <Button variant="ghost" size="icon-sm" aria-label={t('关闭（草稿会保留）')} className="absolute top-3.5 right-4">
              <X />
            </Button>
          </DialogClose>
          <DialogBody className="flex flex-col gap-3">
            {note ? <p className="m-0 text-sm text-fg-muted">{note}</p> : null}
            <Composer
              variant="dialog"
              autoFocus
              onSent={(id) => {
                closeComposer();
                navigate(`/tasks/${encodeURIComponent(id)}`);
              }}
            />
          </DialogBody>
        </Dialog>
      ) : null}
    </DialogRoot>
  );
}
