import { describe, expect, it } from 'vitest';
import { aComputer } from '../../core/records/records.testing.js';
import type { Computer } from '../../core/records/records.js';
import { cleanupHint, removalButton, removalConfirmed, removalKind, removalTexts } from './removalModel.js';

const cloud = (over: Partial<Computer> = {}) => aComputer({ id: 'c1', name: 'My PC', kind: 'computer', attached: false, status: 'online', ...over });
const connection = (over: Partial<Computer> = {}) => aComputer({ id: 'c2', name: 'Mac', kind: 'device', attached: true, hostId: 'h1', status: 'online', ...over });
const phone = aComputer({ id: 'p1', name: 'Pixel', kind: 'device', attached: false, harness: 'pelmo-portal' });

describe('what the removal dialog asks and says', () => {
  it.each([
    ['the exact name', 'My PC', true],
    ['the name with blanks around it', '  My PC ', true],
    ['another case', 'my pc', false],
    ['changed inner blanks', 'My  PC', false],
    ['nothing', '', false],
  ])('a cloud computer is confirmed by %s', (_what, typed, expected) => {
    expect(removalConfirmed(cloud(), typed)).toBe(expected);
  });

  it('a connection needs no typing', () => {
    expect(removalConfirmed(connection(), '')).toBe(true);
  });

  it.each([
    [cloud(), 'cloud', '删除「{name}」？', '删除电脑'],
    [connection(), 'connection', '删除这条接入「{name}」？', '删除这条接入'],
    [phone, 'device', '解除绑定「{name}」？', '解除绑定'],
  ])('titles and buttons by kind', (computer, kind, title, button) => {
    expect(removalKind(computer)).toBe(kind);
    expect(removalTexts(computer, 'A', true, [], '、').title).toBe(title);
    expect(removalButton(computer, false)).toBe(button);
  });

  it('warns a connection by whether agents use it, and an offline one about its unfinished tasks', () => {
    expect(removalTexts(connection(), '甲、乙', true, [], '、').warning).toContain('{names} 不能再通过这条接入');
    expect(removalTexts(connection(), 'Agent', false, [], '、').warning).toBe('只删除这条接入记录，电脑本身和里面的文件不受影响，之后可以重新接入。');
    expect(removalTexts(connection(), 'A', false, [], '、').notes).toEqual([]);
    expect(removalTexts(connection({ status: 'offline' }), 'A', false, [], '、').notes[0]).toContain('已中断');
  });

  it('lists the saved logins of a cloud computer in brackets, and nothing when there are none', () => {
    expect(removalTexts(cloud(), 'A', true, ['淘宝', '抖店'], '、').values.sites).toBe('（淘宝、抖店）');
    expect(removalTexts(cloud(), 'A', true, [], '、').values.sites).toBe('');
  });

  it('in clean-up mode a cloud computer is stopped and deleted, or deleted anyway when its host is offline', () => {
    expect(removalButton(cloud(), true)).toBe('停下任务并删除');
    expect(cleanupHint(cloud())).toContain('可以先停下它正在做的事');
    const offline = cloud({ hostId: 'h2', status: 'offline' });
    expect(removalButton(offline, true)).toBe('仍然删除');
    expect(cleanupHint(offline)).toContain('它已离线，仍可删除');
  });
});
