// Monthly subscriptions as the service reports them, which action a plan
// button performs, whether a paid subscription is in force, the guard that
// only opens the payment provider's own pages, and the texts of billing
// failures.

import { ApiError } from '../api/apiError.js';
import { upgradablePlans } from './plans.js';

export interface Subscription {
  status: string;
  plan?: string;
  channel?: string;
  past_due?: boolean;
  period_end?: string;
  cancel_at_period_end?: boolean;
  seats?: number;
  space_id?: string;
  checkout_url?: string;
  [field: string]: unknown;
}

export interface OrgSubscriptions {
  organizations: Subscription[];
}

export type SubscriptionAction = 'checkout' | 'store' | 'upgrade' | 'portal' | 'current';

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function unconfirmed(): ApiError {
  return new ApiError(200, 'invalid_response', '订阅状态暂时无法确认，请稍后重试');
}

export function validateSubscription(value: unknown): Subscription {
  if (!isObject(value) || typeof value.status !== 'string') throw unconfirmed();
  return value as Subscription;
}

export function validateOrgSubscriptions(value: unknown): OrgSubscriptions {
  if (!isObject(value)) throw unconfirmed();
  const list = value.organizations;
  if (list !== undefined && list !== null && !Array.isArray(list)) throw unconfirmed();
  const organizations = (Array.isArray(list) ? list : []).filter(
    (entry): entry is Subscription => isObject(entry) && typeof entry.space_id === 'string' && typeof entry.status === 'string',
  );
  return { ...value, organizations };
}

export function subscriptionAction(current: Subscription | null | undefined, planId: string): SubscriptionAction {
  if (!current || current.status !== 'active' || !upgradablePlans.includes(current.plan ?? '')) return 'checkout';
  if (current.channel !== 'stripe') return 'store';
  const have = upgradablePlans.indexOf(current.plan!);
  const want = upgradablePlans.indexOf(planId);
  if (want > have) return 'upgrade';
  return want < have ? 'portal' : 'current';
}

export function isSubscriptionActive(planId: string): (value: Subscription | null | undefined) => boolean {
  return (value) => Boolean(value && value.status === 'active' && value.channel === 'stripe' && value.plan === planId && value.past_due !== true);
}

export function findOrgSubscription(record: unknown, spaceId: string): Subscription | undefined {
  const list = isObject(record) ? record.organizations : undefined;
  if (!Array.isArray(list)) return undefined;
  return list.find((entry): entry is Subscription => isObject(entry) && entry.space_id === spaceId);
}

export function isOrgSubscriptionActive(spaceId: string, minSeats = 0): (record: unknown) => boolean {
  return (record) => {
    const entry = findOrgSubscription(record, spaceId);
    if (!entry || entry.status !== 'active' || entry.channel !== 'stripe' || entry.past_due === true) return false;
    return (typeof entry.seats === 'number' ? entry.seats : 0) >= minSeats;
  };
}

export const isConflictError = (error: unknown): boolean => error instanceof ApiError && error.status === 409;

/** The payment provider's hosted-checkout and billing-portal origins. */
export interface PaymentOrigins {
  checkout: string;
  portal: string;
}

/** The provider's own origins in a packaged build; two test origins, played by the stand-in service, in a source-tree run. */
export function paymentOrigins(packaged: boolean): PaymentOrigins {
  return packaged
    ? { checkout: 'https://checkout.stripe.com', portal: 'https://billing.stripe.com' }
    : { checkout: 'https://checkout.corvane.test', portal: 'https://billing.corvane.test' };
}

export function invalidPaymentLink(): ApiError {
  return new ApiError(200, 'invalid_payment_link', '付款链接无效，请稍后重试');
}

/** The normalised link when it is https on one of the two origins with no user information and no explicit port; else it fails. */
export function checkPaymentLink(url: unknown, origins: PaymentOrigins): string {
  if (typeof url !== 'string' || url === '') throw invalidPaymentLink();
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw invalidPaymentLink();
  }
  const allowed = parsed.protocol === 'https:' && parsed.username === '' && parsed.password === '' && parsed.port === '';
  if (!allowed || (parsed.origin !== origins.checkout && parsed.origin !== origins.portal)) throw invalidPaymentLink();
  return parsed.href;
}

export function paymentErrorText(error: unknown): string {
  if (!(error instanceof ApiError)) return '付款服务暂时不可用，请稍后再试';
  if (error.code === 'invalid_payment_link') return '付款链接无效，请稍后重试';
  if (error.code === 'billing_portal_not_found') return '还没有通过网页付款的订阅，暂时无需管理';
  if (error.status === 409) return '这个变更需要在 Stripe 订阅管理中完成';
  if (error.status === 403) return '只有所有者可以管理付款';
  if (error.status === 400) return '填写的内容不符合要求，检查后再试';
  if (error.status === 401 || error.needsSignIn) return '登录已失效，请重新登录';
  return error.userMessage;
}
