// The catalogue's route of an agent's models: which models the agent may use
// and which one the service picks when the user leaves it to it. One fixed
// list for every agent; one of them is unavailable, so pickers show that case.

import type { CatalogKit, SharedHandlers } from './kit.js';
import { employeeOf, ok, type Row } from './rules.js';

export const SYSTEM_DEFAULT_MODEL = 'deepseek-v4.1-flash';

export const STAND_IN_MODELS: readonly { id: string; name: string; available: boolean; unavailable_reason?: string }[] = [
  { id: 'deepseek-v4.1-flash', name: 'DeepSeek V4.1 Flash', available: true },
  { id: 'deepseek-v4.1-pro', name: 'DeepSeek V4.1 Pro', available: true },
  { id: 'qwen-3.5-max', name: 'Qwen 3.5 Max', available: true },
  { id: 'kimi-k3', name: 'Kimi K3', available: false, unavailable_reason: 'maintenance' },
];

export function modelsRows(_kit: CatalogKit, _handlers: SharedHandlers): Row[] {
  return [
    {
      method: 'GET',
      path: /^\/v1\/employees\/([^/]+)\/models$/,
      handle: (ctx) => {
        const employee = employeeOf(ctx, ctx.call.params[0]!);
        return ok({
          default_model_id: '',
          system_default_model_id: SYSTEM_DEFAULT_MODEL,
          can_update_default: employee.can_manage === true,
          can_manage_models: false,
          selection_supported: true,
          continuation_supported: true,
          restricted: false,
          version: 1,
          models: STAND_IN_MODELS.map((model) => ({ ...model })),
          catalog_stale: false,
          catalog_status: 'fresh',
        });
      },
    },
  ];
}
