// The sign-in providers, asked for as soon as the page's store exists on a
// start without a saved login, so the sign-in page usually draws with its
// answer and its buttons come up ready instead of greying in after it.

import type { ProviderState } from './ProviderBlock.js';

export type SettledOffer = Omit<ProviderState, 'status'> & { status: 'ready' | 'error' };

interface Offer {
  origin: string;
  answer: Promise<SettledOffer>;
  settled?: SettledOffer;
}

let early: Offer | undefined;

/** The host offers social sign-in (a plain browser does not). */
export const hasSocialLogin = (): boolean => Boolean((globalThis as { corvaneShell?: { socialLogin?: unknown } }).corvaneShell?.socialLogin);

/** Asks once for the offer of `origin`; the first sign-in page of that origin takes the answer. */
export function prefetchProviderOffer(origin: string, load: () => Promise<{ google: boolean; apple: boolean }>): void {
  let answer: Promise<SettledOffer>;
  performance.mark('corvane:providers-asked');
  try {
    answer = load().then(
      (reply) => ({ status: 'ready' as const, google: reply.google === true, apple: reply.apple === true }),
      () => ({ status: 'error' as const, google: false, apple: false }),
    );
  } catch {
    return;
  }
  const offer: Offer = { origin, answer };
  void answer.then((settled) => {
    performance.mark('corvane:providers-answered');
    offer.settled = settled;
  });
  early = offer;
}

/** The early answer for `origin` if it has already come, without taking it. */
export function settledProviderOffer(origin: string): SettledOffer | undefined {
  return early?.origin === origin ? early.settled : undefined;
}

/** Settles once the early answer has come (never fails); undefined when none was asked for. */
export function providerOfferSettled(): Promise<void> | undefined {
  return early?.answer.then(() => undefined);
}

/** Takes the early answer for `origin` (once): later pages of the sign-in ask again. */
export function takeProviderOffer(origin: string): Promise<SettledOffer> | undefined {
  const offer = early;
  if (offer?.origin !== origin) return undefined;
  early = undefined;
  return offer.answer;
}
