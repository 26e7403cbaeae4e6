import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { composeTestPage } from '../../../shell/pageTesting.js';
import { PhoneExecutionSettings, changePhoneExecution } from './PhoneExecutionSettings.js';

composeTestPage();
afterEach(cleanup);

describe('phone execution settings', () => {
  const limited = { execution_mode: 'flash' as const, observation_mode: 'vision' as const, max_steps: 20, timeout_seconds: 300 };
  it('drop the limits with a new execution mode and keep them with a new observation mode', () => {
    expect(changePhoneExecution(limited, { execution_mode: 'pro' })).toEqual({ execution_mode: 'pro', observation_mode: 'vision' });
    expect(changePhoneExecution(limited, { observation_mode: 'xml' })).toEqual({ ...limited, observation_mode: 'xml' });
    expect(changePhoneExecution(limited, { execution_mode: 'flash' })).toBe(limited);
  });

  it('show the defaults without settings', () => {
    render(<PhoneExecutionSettings value={undefined} onChange={() => undefined} />);
    expect(screen.getByRole('group', { name: '手机执行设置' }).textContent).toContain('Flash · 快速执行');
    expect(screen.getByRole('combobox', { name: '观察模式' }).textContent).toContain('自动观察');
  });
});
