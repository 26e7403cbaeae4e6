// The start page of the signed-in window: what the user wants done, what waits
// for them, and on the very first visit the agents who can help. Files dropped
// anywhere on the page go to the new task's composer.

import { useEffect, useState, type DragEvent } from 'react';
import { useNavigate } from 'react-router';
import { useStore } from '../../core/store/index.js';
import { useUsableAgents } from '../../core/store/selectors.js';
import { RouteLink } from '../../shell/kit/RouteLink.js';
import { currentPage } from '../../shell/pageRoot.js';
import { useTranslate } from '../../shell/language/translate.js';
import { FixedTitle } from '../../shell/kit/FixedTitle.js';
import { AgentHandoffAvatar } from '../../entities/agent/AgentHandoffAvatar.js';
import { PendingSummaryChip } from './PendingSummaryChip.js';
import { Composer } from '../../features/compose/composer/Composer.js';
import { HOME_FILES_EVENT } from '../../features/compose/composer/useHomeComposerEvents.js';

/** Present once the agent tiles were shown; only its presence matters. */
export const SEEN_EMPLOYEE_TILES_KEY = 'seenEmployeeTiles';
const TILE_COUNT = 5;

/** Whether this is the first visit; an unreadable storage counts as a first visit every time. */
function readFirstVisit(): boolean {
  return currentPage().prefs.readStoredText(SEEN_EMPLOYEE_TILES_KEY) === null;
}

const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');

/** The first visit's agents who can help; reading the agents here keeps their changes from drawing the whole page again. */
function AgentTiles() {
  const t = useTranslate();
  const usable = useUsableAgents();
  if (usable.length === 0) return null;
  return (
    <div className="mt-8 flex flex-col items-center gap-3" data-agent-tiles="">
      <div className="flex items-center gap-2">
        {usable.slice(0, TILE_COUNT).map((agent) => (
          <AgentHandoffAvatar key={agent.id} e={agent} />
        ))}
      </div>
      <RouteLink to="/employees" className="text-sm text-fg-muted underline-offset-4 hover:text-fg hover:underline">
        {t('{n} 位 Agent 可以帮你', { n: usable.length })}
      </RouteLink>
    </div>
  );
}

export function HomePage() {
  const t = useTranslate();
  const [firstVisit] = useState(readFirstVisit);
  // One reading for the heading, so the page (and its composer) draws again only when the heading changes,
  // not with every change of the task list or of the sync.
  const firstTask = useStore((state) => state.tasks.length === 0 && Boolean(state.live.lastSyncAt));
  const filterAgent = useStore((state) => (state.taskEmployeeFilter ? state.employees.find((employee) => employee.id === state.taskEmployeeFilter) : undefined));
  const navigate = useNavigate();

  useEffect(() => {
    if (firstVisit) currentPage().prefs.writeStoredText(SEEN_EMPLOYEE_TILES_KEY, '1');
  }, [firstVisit]);

  const onDragOver = (event: DragEvent) => {
    if (carriesFiles(event)) event.preventDefault();
  };
  const onDrop = (event: DragEvent) => {
    // An inner drop target (the composer) that took the files already has its say.
    if (event.defaultPrevented) return;
    event.preventDefault();
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (files.length > 0) window.dispatchEvent(new CustomEvent(HOME_FILES_EVENT, { detail: files }));
  };

  return (
    <div data-home-page="" className="flex min-h-full flex-col items-center px-6 pt-[18vh] pb-12" onDragOver={onDragOver} onDrop={onDrop}>
      <div className="flex w-full max-w-[720px] flex-col items-center gap-4 text-center">
        <FixedTitle as="h1" className="text-[30px] leading-[1.25]">{firstTask ? t('交代第一件事') : t('想让 Agent 做什么？')}</FixedTitle>
        {filterAgent ? <p className="text-sm text-fg-muted">{t('交给{name}', { name: filterAgent.name })}</p> : <PendingSummaryChip />}
        <Composer variant="inline" autoFocus onSent={(id) => navigate(`/tasks/${encodeURIComponent(id)}`, { state: { focusComposer: Date.now() } })} />
        {firstVisit ? <AgentTiles /> : null}
      </div>
    </div>
  );
}
