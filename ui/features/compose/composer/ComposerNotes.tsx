// The lines under the new-task composer: the agent a project's rule could not
// give, what keeps the chosen target from taking the task, and the error of
// the last send (with the way to mend a wallet or an agent that blocks it).

import { restate } from '../../../i18n/translate.js';
import { RouteLink } from '../../../shell/kit/RouteLink.js';
import { useTranslate } from '../../../shell/language/translate.js';
import type { NewTaskSend } from '../newTask/useNewTaskSend.js';
import type { NewTaskTarget } from '../target/useNewTaskTarget.js';

export function ComposerNotes({ chosen, sending, text, error }: { chosen: NewTaskTarget; sending: NewTaskSend; text: string; error: string | undefined }) {
  const t = useTranslate();
  const { target, agent, fallbackNotice } = chosen;
  const { notice } = sending;
  const errorLine = target.blockerText ?? error ?? (notice && notice.text === text ? t('没发出去：{reason}', { reason: restate(notice.error) }) : undefined);
  return (
    <>
      {fallbackNotice ? (
        <p data-fallback-notice="" className="px-1 text-sm text-fg-muted">
          {t('你还不能使用 {wanted}，先用 {fallback}', fallbackNotice)}
        </p>
      ) : null}
      {target.blocked && target.blockedText && !target.blockerText ? (
        <p role="alert" className="px-1 text-sm text-error">
          {target.blockedText}
        </p>
      ) : null}
      {errorLine ? (
        <p
          role="alert"
          data-composer-error={errorLine === target.blockerText ? 'blocker' : notice && errorLine !== error ? 'refused' : 'error'}
          className="flex flex-wrap items-center gap-2 px-1 text-sm text-error"
        >
          <span>{errorLine}</span>
          {errorLine === target.blockerText && target.blocker === 'wallet' ? (
            <RouteLink to="/settings?section=billing" className="text-fg-secondary underline underline-offset-2">
              {t('打开钱包')}
            </RouteLink>
          ) : null}
          {errorLine === target.blockerText && target.blocker === 'agent' && agent ? (
            <RouteLink to={`/employees/${encodeURIComponent(agent.id)}`} className="text-fg-secondary underline underline-offset-2">
              {t('查看这个 Agent')}
            </RouteLink>
          ) : null}
        </p>
      ) : null}
    </>
  );
}
