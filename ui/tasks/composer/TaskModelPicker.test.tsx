import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MODEL_CATALOG_STORAGE_KEY, modelCatalogScopeKey, type ModelCatalog } from '../../agents/modelCatalog';
import { TooltipProvider } from '../../shell/kit/Tooltip';
import { composeTestPage } from '../../shell/pageTesting';
import { MODEL_AUTO_KEY } from './modelChoice';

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
    const { TaskModelPicker } = await import('./TaskModelPicker');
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
