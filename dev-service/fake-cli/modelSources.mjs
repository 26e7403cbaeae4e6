// The stand-in CLI's model status: the harness's own model ("existing") or
// the service's ("corvane", once connected with a credential on standard
// input). A status check (no cost) verifies the connection and the model list;
// an inference check also a real request. Any change of source forgets both.
// A test may preset `model.failure` (a model code) to make checks fail.

export function modelStatus(p) {
  const m = (p.model ??= { source: 'existing', revision: 0 });
  const connected = m.source === 'corvane' && m.connected === true;
  const usable = m.source === 'existing' || connected;
  const checked = usable && !m.failure ? m.checked : undefined;
  const state = m.failure
    ? m.source === 'existing'
      ? 'native_error'
      : 'model_error'
    : checked === 'inference'
      ? 'ready'
      : checked === 'status'
        ? 'inference_unverified'
        : connected
          ? 'configured'
          : m.source === 'corvane'
            ? 'connection_required'
            : 'native_unchecked';
  const code = m.failure ?? (m.source === 'corvane' && !connected ? 'model_credential_missing' : undefined);
  return {
    schema: 1,
    source: m.source,
    revision: m.revision,
    managed: m.source === 'corvane',
    state,
    protocol: checked ? 'ok' : m.failure && m.checkedOnce ? 'failed' : 'unchecked',
    catalog: checked ? 'ok' : 'unchecked',
    inference: checked === 'inference' ? 'ok' : 'unverified',
    ...(code ? { code } : {}),
    ...(m.checkedAt ? { checkedAt: m.checkedAt } : {}),
    ...(connected ? { payerUserId: m.user, billingScope: 'space', modelId: m.modelId, modelCount: m.modelCount } : {}),
  };
}

/** `connector model-check [--inference]`. */
export function modelCheck(p, inference) {
  const m = (p.model ??= { source: 'existing', revision: 0 });
  m.checkedAt = new Date().toISOString();
  m.checkedOnce = true;
  const usable = m.source === 'existing' || m.connected === true;
  if (usable && !m.failure) m.checked = inference ? 'inference' : m.checked === 'inference' ? 'inference' : 'status';
  return modelStatus(p);
}
