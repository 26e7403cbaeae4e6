import { describe, expect, it } from 'vitest';
import { AGENT_RUNTIME_ACTION_NAMES, whitelistedRequest } from './agentRuntimeActions.js';

describe('the built-in agent runtime request whitelist', () => {
  it('has the twenty-eight actions', () => {
    expect(AGENT_RUNTIME_ACTION_NAMES).toHaveLength(28);
  });

  it.each([
    [{ action: 'runtime.status' }, true],
    [{ action: 'approval.decide', id: 'a', digest: 'd', decision: 'deny', reason: 'no' }, true],
    [{ action: 'approval.decide', id: 'a' }, true],
    [{ action: 'runtime.status', extra: 1 }, false],
    [{ action: 'platform.bind', spaceId: 's', accessToken: 't' }, false],
    [{ action: 'task.dispatch', taskId: 't', owner: 'x' }, false],
    [{ action: 'toString' }, false],
    [{ action: '__proto__' }, false],
    [{ action: 'nope' }, false],
    [{}, false],
    [null, false],
    [['runtime.status'], false],
  ])('%j → %s', (request, accepted) => {
    expect(whitelistedRequest(request) !== null).toBe(accepted);
  });
});
