import { describe, expect, it } from 'vitest';
import { buildWebhookConfig, pickWebhookAccount, webhookEventFilter, webhookSourceLabel } from './webhookSources.js';

const sources = [
  { source: 'github', secretRef: 'g1', label: 'GitHub · acme', eventFilter: 'issues' },
  { source: 'gmail', secretRef: 'm1', label: 'Gmail · lin@example.com' },
  { source: 'gmail', secretRef: 'm2', label: 'Gmail · wang@example.com' },
];

describe('event sources', () => {
  it('picks the only account of a kind at once, none among two, and the one named', () => {
    expect(pickWebhookAccount(sources, 'github')?.secretRef).toBe('g1');
    expect(pickWebhookAccount(sources, 'gmail')).toBeUndefined();
    expect(pickWebhookAccount(sources, 'gmail', 'm2')?.secretRef).toBe('m2');
    expect(pickWebhookAccount(sources, 'gmail', 'zz')).toBeUndefined();
  });
  it('sends a blank GitHub filter as all events and Gmail always as new mail', () => {
    expect(buildWebhookConfig({ source: 'github', secretRef: 'g1' }, '   ')).toEqual({ source: 'github', secretRef: 'g1', eventFilter: '' });
    expect(buildWebhookConfig({ source: 'gmail', secretRef: 'm1' }, 'push')).toEqual({ source: 'gmail', secretRef: 'm1', eventFilter: 'gmail.message_added' });
    expect([webhookEventFilter(sources[0]!), webhookEventFilter({ source: 'github' }), webhookEventFilter(sources[1]!)]).toEqual(['issues', 'push', 'gmail.message_added']);
    expect(webhookSourceLabel(sources[1]!)).toBe('lin@example.com');
  });
});
