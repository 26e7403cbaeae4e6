// The row above the new-task text that says who does the task and where: the
// project (on the home page), the agent, the computer, and for a conversation
// on this computer its engine and folder.

import { cn } from '../../../shell/kit/cn.js';
import { useTranslate } from '../../../shell/language/translate.js';
import { AgentPicker } from '../target/AgentPicker.js';
import { ComputerPicker } from '../target/ComputerPicker.js';
import { EngineBadge, WorkspaceFolderPicker } from '../settings/ConversationSettingsControls.js';
import { ProjectPicker } from '../target/ProjectPicker.js';
import type { NewTaskTarget } from '../target/useNewTaskTarget.js';

export function ComposerContextRow({ chosen, home, inert, openBelow }: { chosen: NewTaskTarget; home: boolean; inert: boolean; openBelow: boolean }) {
  const t = useTranslate();
  const { agent, liveMode, capabilities, nativeMode, conversation, target } = chosen;
  const hostShell = (globalThis as { corvaneShell?: { platform?: string; builtinAgentAvailable?: boolean; isMas?: boolean } }).corvaneShell;
  return (
    <div data-composer-context="" className={cn('flex flex-wrap items-center gap-1 text-sm text-fg-muted', inert && 'pointer-events-none opacity-60')} aria-disabled={inert || undefined}>
      <span className="px-1 text-xs text-fg-faint">{t('谁做 / 在哪做')}</span>
      {home && chosen.projectsEnabled ? <ProjectPicker value={chosen.chosenProject} projects={chosen.projects} disabled={inert} onChange={chosen.onChooseProject} /> : null}
      <AgentPicker employees={chosen.pickerAgents} value={agent} loading={chosen.agentsLoading} onChange={chosen.onPickAgent} />
      {liveMode && agent ? (
        <ComputerPicker
          agent={agent}
          target={chosen.effectiveTarget}
          computer={target.computer}
          computers={chosen.computers}
          allowed={target.allowed}
          canSelect={capabilities?.['task_target.v1'] === true}
          canCreate={capabilities?.['devices.create'] === true}
          showLocal={hostShell?.platform === 'darwin'}
          localAvailable={false}
          localSetupAvailable={liveMode && hostShell?.builtinAgentAvailable === true && hostShell?.isMas !== true}
          openBelow={openBelow}
          onSetDefault={chosen.onSetDefault}
          onGrant={chosen.onGrant}
          disabled={inert}
          onChange={chosen.onChooseTarget}
        />
      ) : null}
      {nativeMode ? (
        <>
          <EngineBadge controller={conversation} />
          <WorkspaceFolderPicker controller={conversation} disabled={inert} row />
        </>
      ) : null}
      {chosen.failedLoads > 0 ? <span className="text-xs text-fg-muted">{t('{n} 位没加载出来', { n: chosen.failedLoads })}</span> : null}
    </div>
  );
}
