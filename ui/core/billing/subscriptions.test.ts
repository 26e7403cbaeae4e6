import { describe, expect, test } from 'vitest';
import { ApiError } from '../api/apiError.js';
import { findPlan, planDisplayName } from './plans.js';
import {
  checkPaymentLink,
  isOrgSubscriptionActive,
  isSubscriptionActive,
  paymentErrorText,
  paymentOrigins,
  subscriptionAction,
  validateOrgSubscriptions,
  validateSubscription,
  type Subscription,
} from './subscriptions.js';

const web = (plan: string, extra: Partial<Subscription> = {}): Subscription => ({ status: 'active', plan, channel: 'stripe', ...extra });

describe('which action a plan button performs', () => {
  test.each<[string, Subscription | undefined, string, string]>([
    ['no subscription', undefined, 'pro', 'checkout'],
    ['web pro, higher', web('pro'), 'max', 'upgrade'],
    ['web pro, lower', web('pro'), 'plus', 'portal'],
    ['web pro, same', web('pro'), 'pro', 'current'],
    ['web pro, a plan outside the list counts as lower', web('pro'), 'team', 'portal'],
    ['store pro, higher', web('pro', { channel: 'store' }), 'max', 'store'],
    ['store pro, lower', web('pro', { channel: 'store' }), 'plus', 'store'],
    ['store pro, same', web('pro', { channel: 'store' }), 'pro', 'store'],
    ['cancelled web pro', web('pro', { status: 'canceled' }), 'max', 'checkout'],
    ['active free', web('free'), 'plus', 'checkout'],
    ['web max stays current', web('max'), 'max', 'current'],
    ['past due does not change the action', web('pro', { past_due: true }), 'max', 'upgrade'],
  ])('%s', (_name, current, plan, action) => {
    expect(subscriptionAction(current, plan)).toBe(action);
  });

  test('in force only when active, on the web, of the plan, and not past due', () => {
    expect(isSubscriptionActive('pro')(web('pro'))).toBe(true);
    expect(isSubscriptionActive('pro')(web('pro', { past_due: true }))).toBe(false);
    expect(isSubscriptionActive('pro')(web('pro', { channel: 'store' }))).toBe(false);
    expect(isSubscriptionActive('max')(web('pro'))).toBe(false);
    expect(isSubscriptionActive('pro')(undefined)).toBe(false);
  });

  test('an organisation entry without seats is in force, but not for a seat minimum', () => {
    const record = { organizations: [{ space_id: 'o1', status: 'active', channel: 'stripe' }] };
    expect(isOrgSubscriptionActive('o1')(record)).toBe(true);
    expect(isOrgSubscriptionActive('o1', 1)(record)).toBe(false);
    expect(isOrgSubscriptionActive('o2')(record)).toBe(false);
    expect(isOrgSubscriptionActive('o1', 5)({ organizations: [{ space_id: 'o1', status: 'active', channel: 'stripe', seats: 5 }] })).toBe(true);
  });
});

describe('subscription answers', () => {
  test('a subscription needs a text status; an organisation list must be a list', () => {
    expect(validateSubscription({ status: 'none' })).toEqual({ status: 'none' });
    for (const bad of [null, [], { status: 1 }, 'active']) expect(() => validateSubscription(bad)).toThrow('订阅状态暂时无法确认，请稍后重试');
    expect(validateOrgSubscriptions({}).organizations).toEqual([]);
    expect(validateOrgSubscriptions({ organizations: null }).organizations).toEqual([]);
    expect(() => validateOrgSubscriptions({ organizations: {} })).toThrow(ApiError);
    expect(validateOrgSubscriptions({ organizations: [{ space_id: 'a', status: 'active' }, { status: 'active' }, 'x', { space_id: 'b' }] }).organizations).toEqual([{ space_id: 'a', status: 'active' }]);
  });

  test('plans are found by id across both tables; an unknown id shows as itself', () => {
    expect(findPlan('team')?.price).toBe(19);
    expect(planDisplayName('business')).toBe('Business');
    expect(planDisplayName('enterprise')).toBe('enterprise');
    expect(planDisplayName(undefined)).toBe('');
  });
});

describe('payment links', () => {
  const origins = paymentOrigins(true);
  test.each([
    ['https://checkout.stripe.com/c/pay/cs_1?x=1#f', 'https://checkout.stripe.com/c/pay/cs_1?x=1#f'],
    ['https://billing.stripe.com/p/session/1', 'https://billing.stripe.com/p/session/1'],
    // An explicit default port is dropped by the parsing.
    ['https://checkout.stripe.com:443/c', 'https://checkout.stripe.com/c'],
    ['HTTPS://CHECKOUT.STRIPE.COM/c', 'https://checkout.stripe.com/c'],
  ])('%s opens as %s', (link, normalised) => {
    expect(checkPaymentLink(link, origins)).toBe(normalised);
  });

  test.each(['http://checkout.stripe.com/c', 'https://checkout.stripe.com:8443/c', 'https://user:pw@checkout.stripe.com/c', 'https://user@checkout.stripe.com/c', 'https://dashboard.stripe.com/c', 'https://checkout.stripe.com.evil.test/c', 'javascript:alert(1)', '', 42, undefined, 'not a url'])(
    '%s is refused',
    (link) => {
      expect(() => checkPaymentLink(link, origins)).toThrow(expect.objectContaining({ code: 'invalid_payment_link', message: '付款链接无效，请稍后重试' }));
    },
  );

  test('a source-tree run takes only the stand-in origins', () => {
    expect(checkPaymentLink('https://checkout.corvane.test/pay/1', paymentOrigins(false))).toBe('https://checkout.corvane.test/pay/1');
    expect(() => checkPaymentLink('https://checkout.stripe.com/c', paymentOrigins(false))).toThrow();
  });
});

describe('billing failure texts, first match wins', () => {
  test.each<[string, unknown, string]>([
    ['a refused link, whatever its status', new ApiError(409, 'invalid_payment_link', 'x'), '付款链接无效，请稍后重试'],
    ['no portal, before the 404 text', new ApiError(404, 'billing_portal_not_found', 'x'), '还没有通过网页付款的订阅，暂时无需管理'],
    ['a conflict before a forbidden code', new ApiError(409, 'forbidden', 'x'), '这个变更需要在 Stripe 订阅管理中完成'],
    ['forbidden', new ApiError(403, 'not_owner', 'x'), '只有所有者可以管理付款'],
    ['bad request', new ApiError(400, 'validation_failed', 'x'), '填写的内容不符合要求，检查后再试'],
    ['signed out', new ApiError(401, 'unauthenticated', 'x'), '登录已失效，请重新登录'],
    ['any other API error: its own text', new ApiError(500, 'boom', 'x'), '服务器出了点问题，稍后再试'],
    ['an invalid subscription answer', new ApiError(200, 'invalid_response', '订阅状态暂时无法确认，请稍后重试'), '订阅状态暂时无法确认，请稍后重试'],
    ['not an API error', new Error('x'), '付款服务暂时不可用，请稍后再试'],
  ])('%s', (_name, error, text) => {
    expect(paymentErrorText(error)).toBe(text);
  });
});
