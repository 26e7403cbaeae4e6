// The create, edit, share and delete dialogs of projects, mounted once in the
// signed-in window and opened from anywhere through the dialog store.

import { useLocation, useNavigate } from 'react-router';
import { useStore } from '../core/store/index.js';
import { DialogRoot } from '../shell/kit/Dialog.js';
import { currentPage } from '../shell/pageRoot.js';
import { useTranslate } from '../shell/language/translate.js';
import { useProject, useProjectDialogs } from '../entities/project/projectHooks.js';
import { DeleteProjectDialog } from './DeleteProjectDialog.js';
import { ProjectFormDialog } from './ProjectFormDialog.js';
import { ShareProjectDialog } from './ShareProjectDialog.js';

export const projectPath = (id: string) => `/projects/${encodeURIComponent(id)}`;

/** Whether the path is the project's page or below it. */
export const onProjectPage = (pathname: string, id: string) => pathname === projectPath(id) || pathname.startsWith(`${projectPath(id)}/`);

export function ProjectDialogsHost() {
  const t = useTranslate();
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const { newProject, manage, close } = useProjectDialogs();
  const managed = useProject(manage?.id);

  const created = async (project: { id: string; name: string }) => {
    const moveTaskId = newProject?.moveTaskId;
    close();
    navigate(projectPath(project.id));
    if (!moveTaskId) return;
    const error = await useStore.getState().moveTaskToProject(moveTaskId, project.id);
    if (error) currentPage().toaster.toast('error', error);
    else currentPage().toaster.toast('success', t('已把任务移到「{name}」', { name: project.name }));
  };

  return (
    <>
      <DialogRoot open={newProject !== undefined} onOpenChange={(open) => (open ? undefined : close())}>
        {newProject !== undefined ? <ProjectFormDialog mode="create" onClose={close} onDone={(project) => void created(project)} /> : null}
      </DialogRoot>
      <DialogRoot open={manage !== undefined && managed !== undefined} onOpenChange={(open) => (open ? undefined : close())}>
        {manage && managed ? (
          manage.kind === 'edit' ? (
            <ProjectFormDialog
              key={managed.id}
              mode="edit"
              project={managed}
              onClose={close}
              onDone={() => {
                currentPage().toaster.toast('success', t('已保存'));
                close();
              }}
            />
          ) : manage.kind === 'share' ? (
            <ShareProjectDialog key={managed.id} project={managed} onClose={close} />
          ) : (
            <DeleteProjectDialog
              key={managed.id}
              project={managed}
              onClose={close}
              onDeleted={() => {
                close();
                if (onProjectPage(pathname, managed.id)) navigate('/projects');
              }}
            />
          )
        ) : null}
      </DialogRoot>
    </>
  );
}
