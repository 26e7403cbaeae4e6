// The dialog that confirms a request before it goes: the inputs of a paused
// queue about to be resumed, or a run whose last result was uncertain. It
// stays while its send is on its way.

import { Button } from '../../shell/kit/Button.js';
import { Dialog, DialogBody, DialogFooter, DialogRoot } from '../../shell/kit/Dialog.js';
import { useTranslate } from '../../shell/language/translate.js';
import type { ContinuationSession } from './useContinuationSession.js';
import type { MessageSubmit } from './useMessageSubmit.js';

export function FollowUpConfirmDialog({ session, submit }: { session: ContinuationSession; submit: MessageSubmit }) {
  const t = useTranslate();
  const { confirm } = submit;
  const sending = session.phase === 'sending';
  return (
    <DialogRoot
      open={confirm !== undefined}
      onOpenChange={(open) => {
        if (open || session.phaseRef.current === 'sending') return;
        submit.cancelConfirm();
      }}
    >
      {confirm ? (
        <Dialog
          size="sm"
          title={confirm.confirmation ? t('确认后继续这个任务') : t('继续处理这些补充？')}
          description={
            confirm.confirmation ? t('上次运行的结果不确定，部分操作可能已经执行。继续可能重复操作，请核对后确认。') : t('以下内容将按顺序处理；输入框中尚未发送的草稿会保留。')
          }
        >
          <DialogBody>
            <ol className="m-0 flex list-decimal flex-col gap-1 pl-5 text-sm text-fg">
              {confirm.inputs.map((text, index) => (
                <li key={`${index}:${text}`}>{text}</li>
              ))}
            </ol>
          </DialogBody>
          <DialogFooter>
            <Button variant="secondary" disabled={sending} onClick={submit.cancelConfirm}>
              {t('取消')}
            </Button>
            <Button variant="primary" data-confirm-continue="" disabled={sending || session.offline} onClick={submit.submitConfirmed}>
              {t('确认继续')}
            </Button>
          </DialogFooter>
        </Dialog>
      ) : null}
    </DialogRoot>
  );
}
