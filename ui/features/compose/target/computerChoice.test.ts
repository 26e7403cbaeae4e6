import { describe, expect, it } from 'vitest';
import { aComputer, anEmployee } from '../../../core/records/records.testing.js';
import { disambiguateComputerNames, localTargetState, menuPlacement } from './computerChoice.js';

const t = (text: string, values: Record<string, string | number> = {}) => text.replace(/\{(\w+)\}/g, (_, key: string) => String(values[key]));

describe('the local target', () => {
  const local = aComputer({ id: 'here', employeeIds: [] });
  it.each([
    { name: 'no local computer', local: undefined, target: '__this_mac__', agent: {}, canSelect: true, want: { selected: false, isDefault: false, granted: false } },
    { name: 'chosen but not granted', local, target: '__this_mac__', agent: {}, canSelect: true, want: { selected: true, isDefault: false, granted: false, blocked: 'not_granted' } },
    { name: 'granted, targets not selectable', local, target: 'here', agent: { extraComputerIds: ['here'] }, canSelect: false, want: { selected: true, isDefault: false, granted: true, blocked: 'needs_default' } },
    { name: 'granted and selectable', local, target: '__this_mac__', agent: { extraComputerIds: ['here'] }, canSelect: true, want: { selected: true, isDefault: false, granted: true } },
    { name: 'the default, by the default target', local, target: undefined, agent: { computerId: 'here' }, canSelect: false, want: { selected: true, isDefault: true, granted: true } },
    { name: 'another computer chosen', local, target: 'other', agent: { computerId: 'here' }, canSelect: true, want: { selected: false, isDefault: true, granted: true } },
  ])('$name', ({ local: computer, target, agent, canSelect, want }) => {
    expect(localTargetState(computer, target, anEmployee({ id: 'e', ...agent }), canSelect)).toEqual(want);
  });
});

describe('computers that share a name', () => {
  it('are told apart by keeper, else by host, else with the kind and the end of the id', () => {
    const byKeeper = disambiguateComputerNames([aComputer({ id: 'a', name: 'Box', keeperName: '王' }), aComputer({ id: 'b', name: 'Box', keeperName: '李' })], t);
    expect([...byKeeper.values()]).toEqual(['王的电脑', '李的电脑']);
    const byHost = disambiguateComputerNames([aComputer({ id: 'a', name: 'Box', hostName: 'studio-mac.local' }), aComputer({ id: 'b', name: 'Box', hostName: 'office-pc' })], t);
    expect(new Set(byHost.values()).size).toBe(2);
    const same = disambiguateComputerNames([aComputer({ id: 'c_0001', name: 'Box', keeperName: '王' }), aComputer({ id: 'c_0002', name: 'Box', keeperName: '王' })], t);
    expect([...same.values()]).toEqual(['王的云电脑 · #0001', '王的云电脑 · #0002']);
    expect(disambiguateComputerNames([aComputer({ id: 'x', name: 'Solo' })], t).size).toBe(0);
  });
});

describe('the menu placement', () => {
  it.each([
    { name: 'opens above with the room above', button: { top: 600, bottom: 630 }, editor: 660, below: false, want: { side: 'top', maxHeight: 580, offset: 4 } },
    { name: 'opens below on the project page when the room above is short', button: { top: 200, bottom: 230 }, editor: 300, below: true, want: { side: 'bottom', maxHeight: 580, offset: 76 } },
    { name: 'stays above when below is no roomier', button: { top: 300, bottom: 330 }, editor: 800, below: true, want: { side: 'top', maxHeight: 280, offset: 4 } },
    { name: 'never under 48 px', button: { top: 30, bottom: 60 }, editor: undefined, below: false, want: { side: 'top', maxHeight: 48, offset: 4 } },
  ])('$name', ({ button, editor, below, want }) => expect(menuPlacement(button, editor, 900, below)).toEqual(want));
});
