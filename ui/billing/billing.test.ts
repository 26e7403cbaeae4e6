import { describe, expect, test } from 'vitest';
import { clampSeats } from '../features/purchase/SeatStepper.js';
import { displayNameOfUser, sortedActors, usageShare } from './LiveWalletPage.js';

describe('the wallet page', () => {
  test.each([
    [1n, 3n, 33.3],
    [5n, 1000n, 0.5],
    [2n, 3n, 66.6],
    [0n, 0n, 0],
    [7n, 7n, 100],
  ])('%s of %s is a share of %s percent, cut not rounded', (charged, total, share) => {
    expect(usageShare(charged, total)).toBe(share);
  });

  test('members by usage, high to low, equal usage by user id', () => {
    const actor = (userId: string, chargedUZU: bigint) => ({ userId, requests: 1n, chargedUZU });
    expect(sortedActors([actor('b', 5n), actor('c', 9n), actor('a', 5n)]).map((a) => a.userId)).toEqual(['c', 'a', 'b']);
  });

  test('a user id as a name', () => {
    const context = { members: [{ id: 'u_named', name: '林', email: '', role: 'member' }] as never, userId: 'u_me' };
    expect(displayNameOfUser('u_named', context)).toEqual({ text: '林' });
    expect(displayNameOfUser('u_me', context)).toEqual({ text: '你' });
    expect(displayNameOfUser('usr_0123456789', context)).toEqual({ text: '成员 {id}', params: { id: '23456789' } });
  });

  test('seats to add stay between 1 and what is left of 1000', () => {
    expect(clampSeats('5', 1, 2)).toBe(2);
    expect(clampSeats('0', 1, 2)).toBe(1);
    expect(clampSeats('', 1, 2)).toBe(1);
    expect(clampSeats('1.9', 1, 10)).toBe(1);
  });
});
