// The detail page's heading row: back to the list, the title, and what the
// user may do with the automation (run now, edit, pause or resume, copy,
// delete).

import { Play } from 'lucide-react';
import { useNavigate } from 'react-router';
import type { Automation } from '../../core/records/records.js';
import { Button } from '../../shell/kit/Button.js';
import { Menu, MenuContent, MenuItem, MenuSeparator, MenuTrigger } from '../../shell/kit/Menu.js';
import { RouteLink } from '../../shell/kit/RouteLink.js';
import { PageHeader } from '../../shell/kit/Titlebar.js';
import { Tooltip } from '../../shell/kit/Tooltip.js';
import { useTranslate } from '../../shell/language/translate.js';
import { automationPermissions } from '../../entities/automation/automationAccess.js';
import { copyAutomationPath } from '../../entities/automation/automationLink.js';
import type { AutomationDetailActions } from './useAutomationDetailActions.js';

export function DetailHeader({ automation, actions }: { automation: Automation; actions: AutomationDetailActions }) {
  const t = useTranslate();
  const navigate = useNavigate();
  const perms = automationPermissions(automation);
  const { busy, blocked, tip, run, pause, resume, setDeleting } = actions;
  const detail = `/automations/${encodeURIComponent(automation.id)}`;
  const ended = automation.status === 'ended';
  const showMenu = (!ended && (perms.pause || perms.resume)) || perms.edit || perms.delete;
  return (
    <PageHeader
      back={
        <RouteLink to="/automations" className="text-sm text-fg-secondary hover:text-fg focus-ring">
          {t('自动化')}
        </RouteLink>
      }
      title={automation.title}
      actions={
        <>
          {automation.status === 'active' && perms.run ? (
            <Tooltip content={tip ?? t('现在运行一次')}>
              <span>
                <Button variant="primary" size="sm" disabled={blocked} onClick={run} data-detail-run="">
                  <Play aria-hidden="true" />
                  {busy ? t('正在处理…') : t('现在运行一次')}
                </Button>
              </span>
            </Tooltip>
          ) : null}
          {perms.edit ? (
            <Button variant="secondary" size="sm" disabled={blocked} onClick={() => navigate(`${detail}/edit`)} data-detail-edit="">
              {ended && automation.rule.freq === 'once' ? t('编辑时间') : t('编辑')}
            </Button>
          ) : null}
          {showMenu ? (
            <Menu>
              <MenuTrigger asChild>
                <Button variant="ghost" size="icon-sm" aria-label={t('更多')} disabled={blocked} data-detail-menu="">
                  <span aria-hidden="true">⋯</span>
                </Button>
              </MenuTrigger>
              <MenuContent align="end">
                {!ended && (perms.pause || perms.resume) ? (
                  automation.status === 'active' ? (
                    perms.pause ? <MenuItem onSelect={() => void pause()}>{t('暂停')}</MenuItem> : null
                  ) : perms.resume ? (
                    <MenuItem onSelect={() => void resume()}>{t('恢复')}</MenuItem>
                  ) : null
                ) : null}
                {perms.edit && !automation.webhook ? <MenuItem onSelect={() => navigate(copyAutomationPath(automation.id))}>{t('复制为新自动化')}</MenuItem> : null}
                {perms.delete ? (
                  <>
                    <MenuSeparator />
                    <MenuItem danger onSelect={() => setDeleting(true)}>
                      {t('删除自动化')}
                    </MenuItem>
                  </>
                ) : null}
              </MenuContent>
            </Menu>
          ) : null}
        </>
      }
    />
  );
}
