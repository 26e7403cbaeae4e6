// A test control of the stand-in: an agent with an id the test chooses, in a
// user's own space. The composer suggests agents by fixed ids, which the
// stand-in's own agents (ids it makes up) never have.
import type { ServiceEmployee } from '../common/serviceRecords.js';

export interface TestAgentInput {
  id: string;
  name: string;
  duty: string;
  ownerId: string;
}

const ID = /^[a-z][a-z0-9_]{0,63}$/;

/** The agent record, or undefined for an id the stand-in would not make. */
export function testAgent(input: TestAgentInput): ServiceEmployee | undefined {
  if (!ID.test(input.id) || input.name.trim() === '' || input.name.length > 40) return undefined;
  return {
    id: input.id,
    name: input.name,
    duty: input.duty.slice(0, 2000),
    color: null,
    icon: 'initials',
    owner_id: input.ownerId,
    allowed_members: [],
    is_default: false,
    default_device_id: '',
    version: 1,
    scope: 'owner_only',
    can_manage: true,
    can_use: true,
  } as ServiceEmployee;
}
