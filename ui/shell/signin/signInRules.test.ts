import { describe, expect, test } from 'vitest';
import { codeDigits, isEmailFormat, readNextParam, readNotice, resendLabel } from './signInRules.js';

describe('the address format', () => {
  test.each([
    ['ada@example.com', true],
    ['  ada@example.com ', true],
    ['a@b.c', true],
    ['ada@example', false],
    ['ada@.com', false],
    ['ada@example.', false],
    ['a da@example.com', false],
    ['ada@@example.com', false],
    ['@example.com', false],
  ])('%j matches: %s', (text, ok) => {
    expect(isEmailFormat(text)).toBe(ok);
  });
});

describe('the resend labels', () => {
  test.each([
    [61, 'email', { key: '{n} 分钟后重试', n: 2 }],
    [61, 'code', { key: '{n} 分钟后重试', n: 2 }],
    [60, 'email', { key: '{n}s 后重试', n: 60 }],
    [60, 'code', { key: '{n}s 后重发', n: 60 }],
    [0, 'email', { key: '获取验证码' }],
    [0, 'code', { key: '重新发送' }],
  ] as const)('a wait of %i s on the %s step', (wait, step, label) => {
    expect(resendLabel(wait, step)).toEqual(label);
  });
});

describe('what the page reads', () => {
  test('a pasted code keeps its first six digits only', () => {
    expect(codeDigits(' 12-34 56 78')).toBe('123456');
  });

  test('next falls back to the task list unless it is a safe route; only the two notices count', () => {
    expect(readNextParam('/signin?next=%2Fpending')).toBe('/pending');
    expect(readNextParam('/signin?next=%2F%2Fevil.example')).toBe('/tasks');
    expect(readNextParam('/signin')).toBe('/tasks');
    expect(readNotice('/signin?notice=signin-required')).toBe('signin-required');
    expect(readNotice('/signin?notice=other')).toBeUndefined();
  });
});
