import { describe, expect, it, vi } from 'vitest';
import { loadApp, type AppModuleLoaders } from './entry.js';

function modules(startPageServices: () => unknown, live: { accessToken?: string } = { accessToken: 'a' }) {
  const order: string[] = [];
  const loaders: AppModuleLoaders = {
    app: async () => ({ App: () => null }),
    installed: async () => ({ prepareInstalledStore: () => void order.push('prepare') }),
    store: async () => ({ storeModule: { useStore: { getState: () => ({ live }) } } }),
    services: async () => ({
      startPageServices: () => {
        order.push('services');
        return startPageServices();
      },
    }),
  };
  return { loaders, order };
}

describe('the background services at page start', () => {
  it('start once the store has loaded and the installed store is prepared', async () => {
    const { loaders, order } = modules(() => () => undefined);
    const loaded = await loadApp(loaders);
    expect(order).toEqual(['prepare', 'services']);
    expect(loaded.whenShown).toBeUndefined();
  });

  it('signed out, start once the application has drawn, and once only', async () => {
    const { loaders, order } = modules(() => () => undefined, {});
    const loaded = await loadApp(loaders);
    expect(order).toEqual(['prepare']);
    loaded.whenShown?.();
    loaded.whenShown?.();
    expect(order).toEqual(['prepare', 'services']);
  });

  it('a failing start is logged and the interface still loads', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const throwing = modules(() => {
      throw new Error('no bridge');
    });
    await expect(loadApp(throwing.loaders)).resolves.toHaveProperty('default');
    const rejecting = modules(() => Promise.reject(new Error('no store')));
    await expect(loadApp(rejecting.loaders)).resolves.toHaveProperty('default');
    const missing = modules(() => undefined);
    missing.loaders.services = () => Promise.reject(new Error('chunk failed to load'));
    await expect(loadApp(missing.loaders)).resolves.toHaveProperty('default');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(errors).toHaveBeenCalledTimes(3);
    errors.mockRestore();
  });
});
