// Without a live session the dialog runs on this stand-in: orders and phones
// kept in memory, an order one status further on each read until the phones
// are made, and no screen. The installed build always runs live.

import { ApiError } from '../../core/api/apiError.js';
import type { CloudPhoneGateway } from '../../core/api/endpoints/devices.js';
import type { CloudPhone, CloudPhoneOrder } from '../../core/api/validators/devices.js';

const STEPS: CloudPhoneOrder['status'][] = ['payment_pending', 'paid', 'provisioning', 'ready'];

export function demoCloudPhoneGateway(): CloudPhoneGateway {
  const phones: CloudPhone[] = [];
  const orders = new Map<string, { order: CloudPhoneOrder; plan: CloudPhone['plan']; environment: CloudPhone['environment']; quantity: number; employeeId?: string }>();
  const byKey = new Map<string, string>();
  let made = 0;
  const next = (phone: CloudPhone, change: Partial<CloudPhone>) => {
    const changed = { ...phone, ...change, version: phone.version + 1 };
    phones.splice(phones.indexOf(phone), 1, changed);
    return changed;
  };
  const find = (phone: CloudPhone) => phones.find((p) => p.id === phone.id) ?? (() => { throw new ApiError(404, 'not_found', 'not_found'); })();
  return {
    list: async () => [...phones],
    order: async (selection, key) => {
      const known = key ? byKey.get(key) : undefined;
      if (known) return { ...orders.get(known)!.order };
      const id = `demo_order_${(made += 1)}`;
      const order: CloudPhoneOrder = { id, status: 'payment_pending', deviceIds: [] };
      orders.set(id, {
        order,
        plan: selection.plan === 'pro' ? 'pro' : 'standard',
        environment: selection.environment === 'global-nogms' ? 'global-nogms' : 'cn',
        quantity: Number(selection.quantity) || 1,
        ...(typeof selection.employeeId === 'string' ? { employeeId: selection.employeeId } : {}),
      });
      if (key) byKey.set(key, id);
      return { ...order };
    },
    readOrder: async (id) => {
      const entry = orders.get(id);
      if (!entry) throw new ApiError(404, 'not_found', 'not_found');
      const at = STEPS.indexOf(entry.order.status);
      if (at >= 0 && at < STEPS.length - 1) {
        entry.order.status = STEPS[at + 1]!;
        if (entry.order.status === 'ready') {
          for (let i = 0; i < entry.quantity; i += 1) {
            const phone: CloudPhone = {
              id: `demo_phone_${phones.length + 1}`,
              name: `云手机 ${phones.length + 1}`,
              plan: entry.plan,
              environment: entry.environment,
              status: 'online',
              version: 1,
              employeeIds: entry.employeeId ? [entry.employeeId] : [],
              autoRenew: true,
              egressUsedGB: 0,
              egressLimitGB: entry.plan === 'pro' ? 100 : 50,
            };
            phones.push(phone);
            entry.order.deviceIds = [...(entry.order.deviceIds ?? []), phone.id];
          }
        }
      }
      return { ...entry.order };
    },
    grant: async (phone, employeeIds) => next(find(phone), { employeeIds }),
    renewal: async (phone, autoRenew) => next(find(phone), { autoRenew }),
    quantity: async () => {
      throw new ApiError(501, 'not_implemented', 'not_implemented');
    },
    exportFiles: async () => ({ status: 'empty' }),
    remove: async (phone) => {
      phones.splice(phones.indexOf(find(phone)), 1);
      return {};
    },
    screen: async () => {
      throw new ApiError(501, 'not_implemented', 'not_implemented');
    },
    release: async () => ({}),
  };
}
