// The plans that can be bought: personal plans per month, organisation plans
// per seat and month. Ids are the lower-cased names.

export interface PlanRow {
  id: string;
  name: string;
  /** US dollars a month (per seat for an organisation plan). */
  price: number;
  /** ZU granted a month (per seat for an organisation plan). */
  zu: number;
  /** Personal plans only. */
  agents?: number;
}

export const personalPlans: readonly PlanRow[] = Object.freeze([
  { id: 'free', name: 'Free', price: 0, zu: 0, agents: 1 },
  { id: 'plus', name: 'Plus', price: 19, zu: 3000, agents: 10 },
  { id: 'pro', name: 'Pro', price: 39, zu: 6000, agents: 30 },
  { id: 'max', name: 'Max', price: 99, zu: 15000, agents: 100 },
]);

export const orgPlans: readonly PlanRow[] = Object.freeze([
  { id: 'team', name: 'Team', price: 19, zu: 3000 },
  { id: 'business', name: 'Business', price: 29, zu: 4500 },
]);

/** The personal plans on sale, lowest first: their order is the upgrade order. */
export const upgradablePlans: readonly string[] = Object.freeze(['plus', 'pro', 'max']);

export function findPlan(id: string | null | undefined): PlanRow | undefined {
  if (typeof id !== 'string') return undefined;
  return [...personalPlans, ...orgPlans].find((row) => row.name.toLowerCase() === id);
}

export function planDisplayName(id: string | null | undefined): string {
  return findPlan(id)?.name ?? (typeof id === 'string' ? id : '');
}
