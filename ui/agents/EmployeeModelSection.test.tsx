import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../core/api/apiError.js';
import { anEmployee } from '../core/records/records.testing.js';
import { readyLive } from '../core/session/liveState.testing.js';
import type { ModelCatalog } from '../entities/agent/modelCatalog.js';
import { composeTestPage } from '../shell/pageTesting.js';
import { TooltipProvider } from '../shell/kit/Tooltip.js';
import { EmployeeModelSection, modelSectionTerms } from './EmployeeModelSection.js';

const page = composeTestPage();
const initial = page.store.getState();
afterEach(() => {
  cleanup();
  page.store.setState(initial, true);
  localStorage.clear();
});

const catalog = (over: Partial<ModelCatalog> = {}): ModelCatalog => ({
  default_model_id: '',
  system_default_model_id: 'deepseek-v4.1-flash',
  can_update_default: true,
  can_manage_models: true,
  selection_supported: true,
  restricted: false,
  version: 1,
  models: [
    { id: 'deepseek-v4.1-flash', name: 'DeepSeek V4.1 Flash', available: true },
    { id: 'deepseek-v4.1-pro', name: 'DeepSeek V4.1 Pro', available: true },
    { id: 'kimi-k3', name: 'Kimi K3', available: false },
  ],
  ...over,
});

describe('what the model section shows of a catalogue', () => {
  it.each([
    { name: 'no default: the service default is the current choice', over: {}, current: 'deepseek-v4.1-flash', automatic: false, options: ['deepseek-v4.1-flash', 'deepseek-v4.1-pro'] },
    { name: 'neither default: automatic, named after the fallback model', over: { system_default_model_id: '' }, current: '', automatic: true, options: ['deepseek-v4.1-flash', 'deepseek-v4.1-pro'] },
    { name: 'a default that became unavailable stays offered', over: { default_model_id: 'kimi-k3' }, current: 'kimi-k3', automatic: false, options: ['deepseek-v4.1-flash', 'deepseek-v4.1-pro', 'kimi-k3'] },
  ])('$name', ({ over, current, automatic, options }) => {
    const terms = modelSectionTerms(catalog(over));
    expect(terms.current).toBe(current);
    expect(terms.automatic).toBe(automatic);
    expect(terms.options.map((model) => model.id)).toEqual(options);
    expect(terms.availableCount).toBe(2);
  });

  it('is editable only when the default may change and models may be chosen at all', () => {
    expect(modelSectionTerms(catalog()).editable).toBe(true);
    expect(modelSectionTerms(catalog({ can_update_default: false })).editable).toBe(false);
    expect(modelSectionTerms(catalog({ selection_supported: false })).editable).toBe(false);
    expect(modelSectionTerms(catalog({ system_default_model_id: '' })).automaticLabel).toBe('自动（DeepSeek V4.1 Flash）');
  });
});

function setUp(client: Record<string, unknown>) {
  page.store.setState({ live: readyLive(), spaceId: 'spc_1', persona: 'personal', employees: [anEmployee({ id: 'e1', name: '文案', version: 3 })], liveApi: () => client } as never);
  render(
    <TooltipProvider>
      <MemoryRouter>
        <EmployeeModelSection employeeId="e1" />
      </MemoryRouter>
    </TooltipProvider>,
  );
}

const select = () => screen.getByLabelText('默认模型') as HTMLSelectElement;

describe('the model section', () => {
  it('saves a chosen default against the catalogue version, takes the new agent version and reads the catalogue again', async () => {
    let served = catalog();
    const puts: unknown[][] = [];
    setUp({
      employeeModels: async () => served,
      setEmployeeModel: async (...args: unknown[]) => {
        puts.push(args);
        served = catalog({ default_model_id: 'deepseek-v4.1-pro', version: 2 });
        return { version: 4 };
      },
    });
    await waitFor(() => expect(select().value).toBe('deepseek-v4.1-flash'));
    expect([...select().options].map((option) => [option.value, option.disabled])).toEqual([
      ['deepseek-v4.1-flash', false],
      ['deepseek-v4.1-pro', false],
    ]);
    fireEvent.change(select(), { target: { value: 'deepseek-v4.1-pro' } });
    await waitFor(() => expect(page.store.getState().employees[0]!.version).toBe(4));
    expect(puts).toEqual([['e1', 'deepseek-v4.1-pro', 1]]);
    await waitFor(() => expect(select().value).toBe('deepseek-v4.1-pro'));
    expect(select().disabled).toBe(false);
    // The option already current sends nothing.
    fireEvent.change(select(), { target: { value: 'deepseek-v4.1-pro' } });
    expect(puts).toHaveLength(1);
    expect(screen.getByRole('button', { name: '跟随默认设置 · 2 个模型' })).toBeTruthy();
  });

  it('a stale version shows the refusal and reads again, so the select returns to the service value', async () => {
    const toast = vi.spyOn(page.toaster, 'toast');
    const reads = vi.fn(async () => catalog({ default_model_id: 'deepseek-v4.1-flash', version: 7 }));
    setUp({ employeeModels: reads, setEmployeeModel: async () => Promise.reject(new ApiError(412, 'precondition_failed', '内容刚刚有变化，请刷新后再试')) });
    await waitFor(() => expect(select().value).toBe('deepseek-v4.1-flash'));
    fireEvent.change(select(), { target: { value: 'deepseek-v4.1-pro' } });
    await waitFor(() => expect(toast).toHaveBeenCalledWith('error', expect.any(String)));
    await waitFor(() => expect(reads).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(select().value).toBe('deepseek-v4.1-flash'));
    expect(select().disabled).toBe(false);
  });

  it('a save answered after the identity changed writes nothing and leaves the select usable', async () => {
    let answer!: (value: unknown) => void;
    setUp({ employeeModels: async () => catalog(), setEmployeeModel: () => new Promise((resolve) => (answer = resolve)) });
    await waitFor(() => expect(select().value).toBe('deepseek-v4.1-flash'));
    fireEvent.change(select(), { target: { value: 'deepseek-v4.1-pro' } });
    expect(select().value).toBe('deepseek-v4.1-pro');
    expect(select().disabled).toBe(true);
    act(() => page.store.setState({ persona: 'owner' } as never));
    await act(async () => answer({ version: 9 }));
    expect(page.store.getState().employees[0]!.version).toBe(3);
    await waitFor(() => expect(screen.queryByLabelText('默认模型') === null || !select().disabled).toBe(true));
  });

  it.each([
    { name: 'a plain 404 says the service offers no choice', error: new ApiError(404, 'not_found', 'x'), text: '当前服务暂未开放模型选择' },
    { name: 'an agent the service does not know only offers a retry', error: new ApiError(404, 'employee_not_found', 'x'), text: '重试' },
    { name: 'an answer that fails validation only offers a retry', error: undefined, text: '重试' },
  ])('$name', async ({ error, text }) => {
    setUp({ employeeModels: async () => (error ? Promise.reject(error) : { ...catalog(), version: '1' }) });
    expect(await screen.findByText(text)).toBeTruthy();
  });
});
