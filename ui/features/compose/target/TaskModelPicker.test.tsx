import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MODEL_CATALOG_STORAGE_KEY, modelCatalogScopeKey, type ModelCatalog } from '../../../entities/agent/modelCatalog.js';
import { TooltipProvider } from '../../../shell/kit/Tooltip.js';
import { composeTestPage } from '../../../shell/pageTesting.js';
import { MODEL_AUTO_KEY } from './modelChoice.js';

const page = composeTestPage();
afterEach(cleanup);

const catalog: ModelCatalog = {
  default_model_id: '',
  system_default_model_id: 'flash',
  selection_supported: true,
  version: 1,
  models: [
    { id: 'flash', name: 'Flash', available: true },
    { id: 'pro', name: 'Pro', available: true },
    { id: 'gone', name: 'Gone', available: false },
  ],
};

describe('the task model picker', () => {
  it('drops a chosen model the catalogue no longer offers once, with one toast', async () => {
    // Outside a live session nothing is fetched and nothing blocks the picker.
    page.store.setState({ live: { ...page.store.getState().live, mode: 'demo' } });
    const state = page.store.getState();
    // The catalogue the picker paints from before any answer: the cache the window keeps.
    localStorage.setItem(MODEL_CATALOG_STORAGE_KEY, JSON.stringify({ [JSON.stringify([modelCatalogScopeKey(state), 'e1', state.lang])]: catalog }));
    localStorage.setItem(MODEL_AUTO_KEY, '1');
    const { TaskModelPicker } = await import('./TaskModelPicker.js');
    const toast = vi.spyOn(page.toaster, 'toast');
    const onChange = vi.fn();
    const picker = <TaskModelPicker employeeId="e1" value="gone" onChange={onChange} />;
    const view = render(<TooltipProvider>{picker}</TooltipProvider>);
    // The caller has not taken the change yet: the same value again must not toast again.
    view.rerender(<TooltipProvider>{picker}</TooltipProvider>);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledWith(undefined);
    expect(toast).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith('warning', '已换成自动', { description: '上次选的 Gone 暂时不可用' });
  });
});

describe('the model picker of a conversation on this computer', () => {
  it("uses the runtime's catalogue, shows the thinking section and keeps the model when the level cannot be adapted", async () => {
    const { TaskModelPicker } = await import('./TaskModelPicker.js');
    const { act, fireEvent, screen, waitFor } = await import('@testing-library/react');
    const onChange = vi.fn();
    const beforeChange = vi.fn(async () => false);
    const native: ModelCatalog = { selection_supported: true, version: 0, default_model_id: 'flash', models: catalog.models.filter((model) => model.available) };
    render(
      <TooltipProvider>
        <TaskModelPicker
          employeeId="e1"
          value={undefined}
          onChange={onChange}
          nativeModelSelection
          nativeCatalog={native}
          deviceModels={{ ids: ['flash', 'pro'], defaultId: 'flash' }}
          alwaysVisible
          thinking={{ label: '高', beforeChange, render: (id) => <p data-testid="levels">levels of {id}</p> }}
        />
      </TooltipProvider>,
    );
    const trigger = screen.getByRole('button', { name: /^选择模型/ });
    expect(trigger.textContent).toContain('Flash');
    expect(trigger.textContent).toContain('高');
    act(() => void fireEvent.click(trigger));
    expect((await screen.findByTestId('levels')).textContent).toBe('levels of flash');
    act(() => void fireEvent.click(document.querySelector('[data-model-option="pro"]')!));
    await waitFor(() => expect(beforeChange).toHaveBeenCalledWith('pro'));
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('managing the models from the picker', () => {
  it('offers "管理模型…" only when the catalogue allows it, and it closes the picker for the agent models dialog', async () => {
    const { TaskModelPicker } = await import('./TaskModelPicker.js');
    const { act, fireEvent, screen, waitFor } = await import('@testing-library/react');
    const refresh = vi.fn();
    const open = (managed: boolean) =>
      render(
        <TooltipProvider>
          <TaskModelPicker
            employeeId="e1"
            value={undefined}
            onChange={() => undefined}
            nativeModelSelection
            nativeCatalog={{ ...catalog, can_manage_models: managed }}
            onNativeCatalogRefresh={refresh}
            alwaysVisible
          />
        </TooltipProvider>,
      );
    const first = open(false);
    act(() => void fireEvent.click(screen.getByRole('button', { name: /^选择模型/ })));
    await waitFor(() => expect(document.querySelector('[data-model-option="auto"]')).not.toBeNull());
    expect(screen.queryByText('管理模型…')).toBeNull();
    first.unmount();

    open(true);
    act(() => void fireEvent.click(screen.getByRole('button', { name: /^选择模型/ })));
    const entry = await screen.findByText('管理模型…');
    act(() => void fireEvent.click(entry));
    const dialog = await screen.findByRole('dialog', { name: '这位 Agent 可以用的模型' });
    expect(dialog.getAttribute('data-agent-models-dialog')).toBe('e1');
    await waitFor(() => expect(screen.queryByText('模型选项')).toBeNull());
  });
});
