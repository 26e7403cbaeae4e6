// How a recovery's status reads: its phase label, whether it is still under
// way, and the skills it will use once ready.

export const RECOVERY_POLL_MS = 4000;

const PHASE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  not_started: '还没开始',
  pending: '正在准备',
  device_creating: '正在准备新电脑',
  environment_ready: '电脑准备好了，确认技能后就能用',
  ready: '已恢复',
});

const phaseOf = (status: Record<string, unknown> | undefined) => (typeof status?.phase === 'string' ? status.phase : '');

/** The key of the phase's label and its parameters, for `translate`. */
export function recoveryPhaseLabel(status: Record<string, unknown> | undefined): [key: string, params?: { phase: string }] {
  const phase = phaseOf(status);
  const label = PHASE_LABELS[phase];
  return label ? [label] : ['进行中（{phase}）', { phase }];
}

export function recoveryReady(status: Record<string, unknown> | undefined): boolean {
  return phaseOf(status) === 'ready' || status?.execution_available === true;
}

/** Under way: any phase but the three that wait for the user or are done. */
export function recoveryWorking(status: Record<string, unknown> | undefined): boolean {
  if (!status || recoveryReady(status)) return false;
  return !['not_started', 'environment_ready', 'ready'].includes(phaseOf(status));
}

/** The skills the recovered agent will use: their names, or their ids when unnamed. */
export function recoverySkills(status: Record<string, unknown> | undefined): string[] {
  const selection = status?.skill_selection;
  const skills = typeof selection === 'object' && selection !== null ? (selection as { skills?: unknown }).skills : undefined;
  if (!Array.isArray(skills)) return [];
  return skills.flatMap((skill) => {
    if (typeof skill !== 'object' || skill === null) return [];
    const { id, name } = skill as { id?: unknown; name?: unknown };
    const shown = typeof name === 'string' && name.trim() !== '' ? name : typeof id === 'string' ? id : '';
    return shown ? [shown] : [];
  });
}
