// Event sources of automations: which connector provider feeds which source,
// picking a source's account, and the configuration a new event automation
// carries.

import type { WebhookSource } from '../../core/store/slices/agentAutomations.js';

export type WebhookProvider = 'github' | 'gmail';

export function webhookSourceForProvider(providerKey: string | undefined): WebhookProvider | undefined {
  if (providerKey === 'google_gmail' || providerKey === 'gmail') return 'gmail';
  if (providerKey === 'github' || providerKey === 'github_oauth') return 'github';
  return undefined;
}

/** The source of that kind with the reference given; without one, the only source of that kind. */
export function pickWebhookAccount(sources: readonly WebhookSource[], kind: string, secretRef?: string): WebhookSource | undefined {
  const ofKind = sources.filter((source) => source.source === kind);
  if (secretRef !== undefined) return ofKind.find((source) => source.secretRef === secretRef);
  return ofKind.length === 1 ? ofKind[0] : undefined;
}

export function webhookEventFilter(source: { source?: string | undefined; eventFilter?: unknown }, fallback = 'push'): string {
  if (source.source === 'gmail') return 'gmail.message_added';
  return typeof source.eventFilter === 'string' && source.eventFilter !== '' ? source.eventFilter : fallback;
}

export function buildWebhookConfig(source: { source: string; secretRef?: string | undefined }, eventFilter: string): { source: string; secretRef?: string; eventFilter: string } {
  return {
    source: source.source,
    ...(source.secretRef !== undefined ? { secretRef: source.secretRef } : {}),
    eventFilter: source.source === 'gmail' ? 'gmail.message_added' : eventFilter.trim(),
  };
}

export function webhookSourceLabel(source: Pick<WebhookSource, 'label'>): string {
  return source.label.replace(/^(Gmail|GitHub)\s*·\s*/, '');
}
