// Names and addresses the legal documents state, kept in one place so both
// languages and the rest of the app name the same company, mailboxes and hosts.
export const legalSettings = {
  productName: 'Corvane',
  companyName: 'Corvane Technology Limited',
  /** Mailbox for privacy requests: access, correction, deletion, consent. */
  privacyEmail: 'privacy@corvane.example',
  /** Mailbox for everything else, billing included. */
  supportEmail: 'support@corvane.example',
  /** Host of the service's production origin (https://api.corvane.example). */
  serviceHost: 'api.corvane.example',
  /** Host of the staging origin that test builds may use (https://api.staging.corvane.example). */
  stagingHost: 'api.staging.corvane.example',
  modelGatewayName: 'Dombrix',
  modelGatewayHost: 'api.dombrix.example',
  /** Outside model providers reached through the gateway, in the order the policy lists them. */
  modelProviders: ['DeepSeek', 'OpenAI', 'Anthropic', 'Google', 'xAI', 'Mistral AI', 'Alibaba (Qwen)', 'Moonshot AI', 'Groq'],
  /** Date of the current wording of both documents, year-month-day. */
  lastUpdated: '2026-10-27',
} as const;
