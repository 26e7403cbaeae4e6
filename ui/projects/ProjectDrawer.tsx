// The drawer that shows a project's cards in full in a narrow window, and
// the library picker that knows which files the project holds already.

import { useEffect, useState, type ReactNode } from 'react';
import type { Project, ProjectFile } from '../core/projects/records.js';
import { instructionsPending } from '../core/projects/rules.js';
import { useStore } from '../core/store/index.js';
import { PROJECT_FILES_CHANGED } from '../core/store/slices/projects.js';
import { DialogRoot } from '../shell/kit/Dialog.js';
import { Sheet } from '../shell/kit/Sheet.js';
import { ProjectIcon } from '../entities/project/ProjectIcon.js';
import { AddFromLibraryDialog } from './AddFromLibraryDialog.js';
import { InstructionHistoryDialog, ProjectInstructionsDialog } from './InstructionDialogs.js';
import { ProjectFilesCard } from './ProjectFilesCard.js';
import { ProjectInstructionsCard, ProjectSchedulesCard, type CardDialog } from './ProjectSideCards.js';

export const isReadOnly = (project: Pick<Project, 'permissions' | 'state'>) => !project.permissions.edit || project.state !== 'active';

export function AddProjectFilesDialog({ open, project, onClose }: { open: boolean; project: Project; onClose(): void }) {
  const [existing, setExisting] = useState<ProjectFile[]>([]);
  useEffect(() => {
    if (!open) return;
    let live = true;
    void useStore
      .getState()
      .loadProjectFiles(project.id)
      .then((result) => {
        if (live && 'value' in result) setExisting(result.value);
      });
    return () => {
      live = false;
    };
  }, [open, project.id]);
  return (
    <DialogRoot open={open} onOpenChange={(next) => (next ? undefined : onClose())}>
      {open ? (
        <AddFromLibraryDialog project={project} existing={existing} onClose={onClose} onAdded={() => window.dispatchEvent(new Event(PROJECT_FILES_CHANGED))} />
      ) : null}
    </DialogRoot>
  );
}

/** The instructions, history and library dialogs of one place of the page, one at a time. */
export function CardDialogs({ project, open, onClose }: { project: Project; open: CardDialog | undefined; onClose(): void }) {
  return (
    <>
      <DialogRoot open={open === 'instructions' || open === 'history'} onOpenChange={(next) => (next ? undefined : onClose())}>
        {open === 'instructions' ? <ProjectInstructionsDialog project={project} onClose={onClose} /> : null}
        {open === 'history' ? <InstructionHistoryDialog project={project} onClose={onClose} /> : null}
      </DialogRoot>
      <AddProjectFilesDialog open={open === 'library'} project={project} onClose={onClose} />
    </>
  );
}

export interface ProjectDrawerProps {
  project: Project;
  open: boolean;
  onOpenChange(open: boolean): void;
  header?: ReactNode;
}

export function ProjectDrawer({ project, open, onOpenChange, header }: ProjectDrawerProps) {
  const readOnly = isReadOnly(project);
  const pending = instructionsPending(project);
  const [loading, setLoading] = useState(false);
  const [dialog, setDialog] = useState<CardDialog>();

  useEffect(() => {
    if (!open || !pending) return;
    let live = true;
    setLoading(true);
    void useStore
      .getState()
      .loadProject(project.id)
      .finally(() => {
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, [open, pending, project.id]);

  return (
    <>
      <DialogRoot open={open} onOpenChange={onOpenChange}>
        {open ? (
          <Sheet
            width={380}
            data-project-drawer=""
            title={
              <span className="flex min-w-0 items-center gap-2">
                <ProjectIcon project={project} size={18} />
                <span className="truncate">{project.name}</span>
              </span>
            }
          >
            <div className="flex min-h-0 flex-1 flex-col gap-3 overflow-y-auto p-4">
              {header}
              <ProjectInstructionsCard project={project} loading={loading && pending} readOnly={readOnly} onDialog={setDialog} full />
              <ProjectFilesCard project={project} readOnly={readOnly} onLibrary={() => setDialog('library')} full />
              <ProjectSchedulesCard projectId={project.id} />
            </div>
          </Sheet>
        ) : null}
      </DialogRoot>
      <CardDialogs project={project} open={dialog} onClose={() => setDialog(undefined)} />
    </>
  );
}
