// The rules behind the composer's computer picker: whether this computer is
// selected and usable for the agent, labels for computers that share a name,
// and where the picker's menu opens.

import { computerNameFromHost } from '../../../core/records/mappers/devices.js';
import type { Computer, Employee } from '../../../core/records/records.js';
import { EMPLOYEE_DEFAULT, THIS_COMPUTER } from '../newTask/sendFlow.js';

const USABLE = new Set(['online', 'sleeping', 'waking']);
export const isUsableComputer = (computer: Pick<Computer, 'status'>): boolean => USABLE.has(computer.status);

export interface LocalTargetState {
  selected: boolean;
  isDefault: boolean;
  granted: boolean;
  blocked?: 'not_granted' | 'needs_default';
}

/** Whether this computer's runtime computer is the chosen target, and whether the agent may run on it. */
export function localTargetState(local: Computer | undefined, target: string | undefined, agent: Employee | undefined, canSelect: boolean): LocalTargetState {
  if (!local || !agent) return { selected: false, isDefault: false, granted: false };
  const isDefault = local.id === agent.computerId;
  const meansDefault = target === undefined || target === EMPLOYEE_DEFAULT;
  const selected = target === THIS_COMPUTER || target === local.id || (meansDefault && isDefault);
  const granted = isDefault || local.employeeIds.includes(agent.id) || (agent.extraComputerIds ?? []).includes(local.id);
  const state: LocalTargetState = { selected, isDefault, granted };
  if (selected && !granted) state.blocked = 'not_granted';
  else if (selected && !isDefault && !canSelect) state.blocked = 'needs_default';
  return state;
}

const HARNESS_LABELS: Readonly<Record<string, string>> = { zir: 'VOZ', pi: 'Pi', hermes: 'Hermes', openclaw: 'OpenClaw' };

type Translate = (text: string, values?: Record<string, string | number>) => string;

const kindWord = (computer: Computer, t: Translate) => (computer.attached ? t('自带电脑') : computer.kind === 'device' ? t('设备') : t('云电脑'));

/** Labels for computers that share a name: by keeper, host, model, kind, else with the end of the id. */
export function disambiguateComputerNames(computers: readonly Computer[], t: Translate): Map<string, string> {
  const labels = new Map<string, string>();
  const groups = new Map<string, Computer[]>();
  for (const computer of computers) groups.set(computer.name, [...(groups.get(computer.name) ?? []), computer]);
  const host = (computer: Computer) => {
    const name = computerNameFromHost(computer.hostName);
    return name && name !== computer.name ? name : '';
  };
  const kind = (computer: Computer) => (computer.keeperName ? t('{name}的{kind}', { name: computer.keeperName, kind: kindWord(computer, t) }) : kindWord(computer, t));
  const labellers: { label: (computer: Computer) => string; needsAll: boolean }[] = [
    { label: (computer) => (computer.keeperName ? t('{name}的电脑', { name: computer.keeperName }) : ''), needsAll: false },
    { label: host, needsAll: true },
    { label: (computer) => computer.deviceModel ?? (computer.harness ? (HARNESS_LABELS[computer.harness] ?? '') : ''), needsAll: true },
    { label: kind, needsAll: false },
  ];
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    const chosen = labellers.find(({ label, needsAll }) => {
      const values = group.map(label);
      return new Set(values).size === values.length && (!needsAll || values.every((value) => value !== ''));
    });
    for (const computer of group) labels.set(computer.id, chosen ? chosen.label(computer) : `${host(computer) || kind(computer)} · #${computer.id.slice(-4)}`);
  }
  return labels;
}

export interface MenuPlacement {
  side: 'top' | 'bottom';
  maxHeight: number;
  offset: number;
}

/**
 * Where the menu opens, measured once on opening: above the button unless it
 * may open below (the project page) and there is less than 360 px above but
 * more below. It never flips by itself afterwards.
 */
export function menuPlacement(button: { top: number; bottom: number }, editorBottom: number | undefined, windowHeight: number, openBelow: boolean): MenuPlacement {
  const above = button.top - 20;
  const lower = Math.max(button.bottom, editorBottom ?? button.bottom);
  const below = windowHeight - lower - 20;
  if (openBelow && above < 360 && below > above) return { side: 'bottom', maxHeight: Math.max(48, below), offset: lower - button.bottom + 6 };
  return { side: 'top', maxHeight: Math.max(48, above), offset: 4 };
}
