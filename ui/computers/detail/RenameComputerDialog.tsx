// Renames a computer or device. A name over the limit is refused with a note
// and kept as typed; a save that fails (the record changed meanwhile, say)
// keeps the dialog open with the text so the user can send it again.

import { useState } from 'react';
import { useStore } from '../../core/store/index.js';
import type { Computer } from '../../core/records/records.js';
import { useTranslate } from '../../shell/language/translate.js';
import { currentPage } from '../../shell/pageRoot.js';
import { Button } from '../../shell/kit/Button.js';
import { Dialog, DialogBody, DialogError, DialogFooter, DialogRoot } from '../../shell/kit/Dialog.js';
import { Input, Label } from '../../shell/kit/Input.js';
import { useAsyncAction } from '../../shell/kit/useAsyncAction.js';

export const COMPUTER_NAME_LIMIT = 30;

const lengthOf = (text: string) => Array.from(text).length;

/** Why a typed name cannot be saved: empty, unchanged or too long; nothing when it can. */
export function renameRefusal(typed: string, current: string): 'empty' | 'unchanged' | 'too_long' | undefined {
  const name = typed.trim();
  if (name === '') return 'empty';
  if (lengthOf(name) > COMPUTER_NAME_LIMIT) return 'too_long';
  if (name === current) return 'unchanged';
  return undefined;
}

export function RenameComputerDialog({ computer, onClose }: { computer: Computer; onClose(): void }) {
  const t = useTranslate();
  const [typed, setTyped] = useState(computer.name);
  const [error, setError] = useState('');
  const action = useAsyncAction();
  const busy = action.busy !== undefined;
  const refusal = renameRefusal(typed, computer.name);

  const save = () =>
    action.run(true, async () => {
      if (renameRefusal(typed, computer.name) !== undefined) return;
      setError('');
      const store = useStore.getState();
      if (await store.liveRenameComputer(computer.id, typed.trim())) {
        currentPage().toaster.toast('success', t('已重命名'));
        onClose();
      } else {
        setError(useStore.getState().live.error || t('没成功，请稍后再试'));
      }
    });

  const hold = (event: Event) => {
    if (busy) event.preventDefault();
  };
  return (
    <DialogRoot open onOpenChange={(open) => (open || busy ? undefined : onClose())}>
      <Dialog size="sm" title={computer.kind === 'device' ? t('重命名设备') : t('重命名电脑')} hideClose={busy} onEscapeKeyDown={hold} onInteractOutside={hold} data-rename-dialog="">
        <DialogBody>
          <form
            className="flex flex-col gap-1.5"
            onSubmit={(event) => {
              event.preventDefault();
              if (refusal === undefined && !busy) void save();
            }}
          >
            <Label htmlFor="computer-rename-name">{t('名称')}</Label>
            <Input
              id="computer-rename-name"
              value={typed}
              autoComplete="off"
              aria-invalid={refusal === 'too_long'}
              aria-describedby={refusal === 'too_long' ? 'computer-rename-limit' : undefined}
              onChange={(event) => setTyped(event.target.value)}
              onFocus={(event) => event.currentTarget.select()}
              data-rename-input
            />
            {refusal === 'too_long' ? (
              <p id="computer-rename-limit" role="alert" className="m-0 text-xs text-error">
                {t('名称最多 {n} 个字', { n: COMPUTER_NAME_LIMIT })}
              </p>
            ) : null}
            <DialogError>{error}</DialogError>
          </form>
        </DialogBody>
        <DialogFooter>
          <Button size="sm" variant="secondary" disabled={busy} onClick={onClose}>
            {t('取消')}
          </Button>
          <Button size="sm" variant="primary" disabled={refusal !== undefined || busy} aria-busy={busy} onClick={() => void save()} data-rename-save>
            {t('保存')}
          </Button>
        </DialogFooter>
      </Dialog>
    </DialogRoot>
  );
}
