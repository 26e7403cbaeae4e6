import { describe, expect, test } from 'vitest';
import { clampOrgSeats, nextCreationKey, validateOrgName } from './CreateOrganizationDialog.js';
import { radioGridTarget } from '../../shell/kit/RadioGrid.js';
import { emblemChoices } from './OrgEmblemPicker.js';

describe('creating an organisation', () => {
  test('names are counted in code points after trimming', () => {
    const astral = '𠀀'.repeat(40);
    expect(astral.length).toBe(80);
    expect(validateOrgName(`  ${astral}  `)).toBeUndefined();
    expect(validateOrgName(astral + '𠀀')).toBe('组织名称不能超过 40 个字');
    expect(validateOrgName('   ')).toBe('请填写组织名称');
  });

  test.each([
    ['0', 2],
    ['5000', 1000],
    ['7.9', 7],
    ['', 2],
    ['abc', 2],
    ['-3', 2],
  ])('a typed seat count %s becomes %i', (typed, seats) => {
    expect(clampOrgSeats(typed)).toBe(seats);
  });

  test('one key per mode and trimmed name', () => {
    const first = nextCreationKey(undefined, 'org', '星海');
    expect(first.key.startsWith('org-')).toBe(true);
    expect(nextCreationKey(first, 'org', '星海')).toBe(first);
    expect(nextCreationKey(first, 'org', '星海2').key).not.toBe(first.key);
    expect(nextCreationKey(first, 'upgrade', '星海').key.startsWith('upgrade-')).toBe(true);
  });

  test('the emblem grid wraps over the whole list', () => {
    const count = emblemChoices.length;
    expect(count).toBe(13);
    expect(radioGridTarget('ArrowRight', count - 1, count, 7)).toBe(0);
    expect(radioGridTarget('ArrowLeft', 0, count, 7)).toBe(count - 1);
    // Up from the first row lands near the end of the list, not in the same column.
    expect(radioGridTarget('ArrowUp', 2, count, 7)).toBe(8);
    expect(radioGridTarget('ArrowDown', 10, count, 7)).toBe(4);
    expect(radioGridTarget('Enter', 3, count, 7)).toBeUndefined();
    // The six colours: up and down move by six, which leaves the colour as it is.
    expect(radioGridTarget('ArrowUp', 2, 6, 6)).toBe(2);
  });
});
