// A test control of the stand-in: an agent with an id the test chooses, in a
// user's own space. The composer suggests agents by fixed ids, which the
// stand-in's own agents (ids it makes up) never have.
import type { ServiceEmployee } from '../common/serviceRecords.js';
import { serviceEmployee } from '../common/serviceRecordBuilders.js';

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
  return serviceEmployee({ id: input.id, name: input.name, duty: input.duty.slice(0, 2000), owner_id: input.ownerId });
}
