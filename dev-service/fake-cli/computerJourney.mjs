// The stand-in CLI's computer-use check: a journey through every next step
// the page can recommend. A profile starts unchecked; a full check finds the
// components missing; each repair fixes its own part (prepare, install the
// driver, enable the tools, grant the permissions), and a verified inference
// request of the model (connector model-check --inference) makes the check
// ready. A test may preset `computer` in a profile's state:
//   computer { checkedAt, prepared, toolsEnabled, permissionsGranted, protocol, upgradeAvailable }
// beside the profile's own `driverInstalled` and `model.checked`.

const PREPARATION = {
  hermes: (c) => ({ managed: true, upgradeAvailable: c.upgradeAvailable === true }),
  openclaw: () => ({ managed: false, upgradeAvailable: false, provider: 'openclaw-mcp' }),
};
const OWNER = { hermes: 'cua-driver', openclaw: 'openclaw' };

/** `setup check`: the cached one answers the last check, or none yet. */
export function computerCheck(p, harness, { cached = false } = {}) {
  const c = (p.computer ??= {});
  if (!cached) c.checkedAt = new Date().toISOString();
  const owner = OWNER[harness] ?? 'native';
  const preparation = PREPARATION[harness]?.(c);
  const base = { schema: 1, ...(preparation ? { preparation } : {}) };
  if (!c.checkedAt) {
    return {
      ...base,
      state: 'unchecked',
      protocol: 'unknown',
      tools: { state: 'unknown', code: 'computer_tools_unreported', evidence: 'none', names: [] },
      permissions: { state: 'unknown', code: 'computer_permissions_unreported', owner },
      model: { state: 'unknown', code: 'model_unchecked', inference: 'unverified' },
      actions: [],
    };
  }
  const driverInstalled = p.driverInstalled === true;
  const tools = c.toolsEnabled === true;
  const granted = c.permissionsGranted === true;
  const verified = p.model?.checked === 'inference';
  const protocol = c.protocol ?? 'ok';
  const ready = protocol === 'ok' && tools && granted && verified;
  return {
    ...base,
    state: ready ? 'ready' : 'attention',
    protocol,
    checkedAt: c.checkedAt,
    tools: tools
      ? { state: 'ok', code: 'computer_tools_available', evidence: 'acp_tools', names: ['computer'] }
      : { state: 'missing', code: driverInstalled ? 'computer_tools_disabled' : 'computer_driver_missing', evidence: 'none', names: [] },
    permissions: {
      state: granted ? 'ok' : 'missing',
      code: granted ? 'computer_permissions_ready' : 'computer_permissions_required',
      owner,
      accessibility: granted,
      screenRecording: granted,
      driverInstalled,
    },
    model: verified ? { state: 'ok', code: 'model_ready', inference: 'ok' } : { state: 'unknown', code: 'model_unchecked', inference: 'unverified' },
    actions: [
      ...(c.prepared ? [] : ['prepare']),
      ...(driverInstalled ? [] : ['install']),
      ...(tools ? [] : ['enable-tools']),
      ...(granted ? [] : ['permissions']),
    ],
  };
}

/** `setup computer-prepare --repair <step>`: the step's own part is done, then a fresh check. */
export function computerPrepare(p, harness, repair) {
  const c = (p.computer ??= {});
  if (repair === 'prepare') Object.assign(c, { prepared: true, upgradeAvailable: false });
  if (repair === 'install') p.driverInstalled = true;
  if (repair === 'enable-tools') c.toolsEnabled = true;
  if (repair === 'permissions') c.permissionsGranted = true;
  return computerCheck(p, harness);
}
