// What the project screens show while it is not known, or not so, that the
// space has projects: reading, a failed read, or projects not switched on.

import { useStore } from '../core/store/index.js';
import { Button } from '../shell/kit/Button.js';
import { PhaseSurface } from '../shell/kit/PageStates.js';
import { RouteLink } from '../shell/kit/RouteLink.js';
import { PageHeader } from '../shell/kit/Titlebar.js';
import { useTranslate } from '../shell/language/translate.js';
import type { ProjectsAvailability } from '../entities/project/projectHooks.js';
import { Loading } from './dialogParts.js';

/** `retry` offers a new sync where the capabilities could not be read, instead of the way to the tasks. */
export function AvailabilityScreen({ availability, retry = false }: { availability: Exclude<ProjectsAvailability, 'ready'>; retry?: boolean }) {
  const t = useTranslate();
  const toTasks = (
    <Button variant="secondary" size="sm" asChild>
      <RouteLink to="/tasks">{t('去发布任务')}</RouteLink>
    </Button>
  );
  return (
    <>
      <PageHeader title={t('项目')} />
      {availability === 'loading' ? (
        <Loading className="justify-center py-16">{t('正在读取项目…')}</Loading>
      ) : availability === 'unknown' ? (
        <PhaseSurface
          phase="failed"
          title={t('还不能确定项目是否已开通')}
          body={t('这次没有读到能力信息。可以重试，不会把它当成未开通。')}
          action={
            retry ? (
              <Button variant="secondary" size="sm" onClick={() => void Promise.resolve(useStore.getState().liveSyncAll()).catch(() => undefined)}>
                {t('重试')}
              </Button>
            ) : (
              toTasks
            )
          }
        />
      ) : (
        <PhaseSurface phase="unavailable" title={t('项目还没开通')} body={t('组织的所有者可以开通。开通前，任务仍然可以直接发布。')} action={toTasks} />
      )}
    </>
  );
}
