// Agents: one agent with its abilities, edits, duty changes, sharing, the
// paged skill catalogue, and adding and removing an agent's skills.

import { ApiError, describeError } from '../../api/apiError.js';
import { makeIdempotencyKey } from '../../api/endpoints/shared.js';
import { avatarColorForName, avatarColorIndex, mapCatalogSkill, mapDutyRequest, mapEmployee, mapSkill, mapSkillStates } from '../../records/mappers/index.js';
import type { DutyRequest, Employee, Skill } from '../../records/records.js';
import { translate } from '../../../i18n/translate.js';
import type { StoreGet, StoreSet } from '../types.js';
import { capabilityOff, replaceById, scopeGuard, setLiveError, withIds, type DomainEnv } from './sliceKit.js';
import { liveScopeKey } from '../../replica/outboxScope.js';

export interface DutyPreview {
  duty: string;
  version: number;
  hash: string;
  requestId?: string;
}

export interface SkillCatalogState {
  scope: string;
  q: string;
  category: string;
  starred: boolean;
  skills: Skill[];
  loaded: boolean;
  hasMore: boolean;
  cursor?: string;
  consumed: string[];
  pending: boolean;
  error?: string;
}

export interface SkillCatalogOptions {
  q?: string;
  category?: string;
  starred?: boolean;
  more?: boolean;
  refresh?: boolean;
}

export interface NewEmployeeInput {
  name: string;
  duty: string;
  icon: string;
  color: number;
  withComputer: boolean;
}

/** What the service said of the computer asked for with a new agent. */
export interface CreatedComputer {
  device?: unknown;
  error?: { code?: unknown; retryable?: unknown };
}

export type CreateAttemptResult =
  | { outcome: 'created'; id: string; computer?: CreatedComputer }
  | { outcome: 'failed'; error: unknown }
  /** The account, session or space changed while the request was under way. */
  | { outcome: 'moved' };

export type SharingScope = 'owner' | 'selected' | 'everyone';

export interface AgentProfileFields {
  dutyRequests: Record<string, DutyRequest[]>;
  skills: Skill[];
}

export interface AgentProfileActions {
  liveLoadEmployee: (id: string) => Promise<'ok' | 'not_found' | 'failed'>;
  liveLoadAbilities: (id: string) => Promise<void>;
  liveSaveEmployee: (id: string, fields: Record<string, unknown>) => Promise<boolean>;
  livePreviewDuty: (id: string, duty: string, requestId?: string) => Promise<DutyPreview | null>;
  liveConfirmDuty: (id: string, preview: DutyPreview) => Promise<boolean>;
  liveLoadDutyRequests: (id: string) => Promise<void>;
  liveCreateDutyRequest: (id: string, duty: string) => Promise<boolean>;
  liveRejectDutyRequest: (id: string, requestId: string) => Promise<boolean>;
  liveCancelDutyRequest: (id: string, requestId: string) => Promise<boolean>;
  liveCreateEmployee: (input: { name: string; duty?: string; icon?: string; color?: number }) => Promise<string | null>;
  /** One creation attempt under the caller's key; a failure comes back, not thrown, and nothing is reported. */
  liveCreateEmployeeAttempt: (input: NewEmployeeInput, idempotencyKey: string) => Promise<CreateAttemptResult>;
  liveDeleteEmployee: (id: string) => Promise<boolean>;
  liveSetEmployeeSharing: (id: string, scope: SharingScope, memberIds: string[]) => Promise<boolean>;
  liveSharingCandidates: (id: string) => Promise<string[] | null>;
  liveLoadEmployeeSkillCatalog: (options?: SkillCatalogOptions) => Promise<void>;
  liveAddSkill: (id: string, skillId: string) => Promise<boolean>;
  liveRemoveSkill: (id: string, skillId: string) => Promise<boolean>;
  /** Takes the agent's new record version from an answer that changed it elsewhere (its default model). */
  noteEmployeeVersion: (id: string, version: number) => void;
}

const CATALOG_INCOMPLETE = '技能目录加载未完成，请重试';

/** Merges new skill records by id; a record without a starred mark, metadata or tags keeps the known one's. */
export function mergeSkills(known: readonly Skill[], incoming: readonly Skill[]): Skill[] {
  const next = [...known];
  for (const skill of withIds(incoming)) {
    const at = next.findIndex((entry) => entry.id === skill.id);
    if (at < 0) {
      next.push(skill);
      continue;
    }
    const merged = { ...skill };
    const known = next[at]!;
    if (merged.starred === undefined && known.starred !== undefined) merged.starred = known.starred;
    // An agent's abilities carry no catalogue metadata nor tags: the skill keeps its languages and labels.
    if (merged.catalogMetadata === undefined && known.catalogMetadata !== undefined) merged.catalogMetadata = known.catalogMetadata;
    if (merged.tags.length === 0 && known.tags.length > 0) merged.tags = known.tags;
    next[at] = merged;
  }
  return next;
}

interface SkillIntent {
  key: string;
  version: number;
}

function catalogOf(live: { skillCatalog?: unknown }): SkillCatalogState | undefined {
  const held = live.skillCatalog;
  return typeof held === 'object' && held !== null ? (held as SkillCatalogState) : undefined;
}

export function agentProfileActions(set: StoreSet, get: StoreGet, env: DomainEnv): AgentProfileActions {
  const addIntents = new Map<string, SkillIntent>();
  const removeIntents = new Map<string, SkillIntent>();
  let catalogLoads = 0;

  const agentOf = (id: string) => get().employees.find((agent) => agent.id === id);
  const versionOf = (id: string) => agentOf(id)?.version ?? 0;
  const report = (error: unknown) => setLiveError(set, get, describeError(error));
  const patchAgent = (id: string, change: (agent: Employee) => Employee) =>
    set({ employees: get().employees.map((agent) => (agent.id === id ? change(agent) : agent)) });

  /** Puts a reply's agent in place of the stored one, keeping what only the abilities and connectors give. */
  function storeReplied(id: string, reply: unknown, keepAbilities = false): void {
    const fresh = mapEmployee(reply);
    if (fresh.id === '') return;
    const old = agentOf(id);
    if (!old) return;
    const kept: Employee = { ...fresh, skillIds: old.skillIds, connectorIds: old.connectorIds };
    if (keepAbilities) {
      if (old.skillStates !== undefined) kept.skillStates = old.skillStates;
      if (old.abilitiesVersion !== undefined) kept.abilitiesVersion = old.abilitiesVersion;
    }
    set({ employees: get().employees.map((agent) => (agent.id === id ? kept : agent)) });
  }

  function applyAbilities(id: string, abilities: Record<string, unknown>, skills: Skill[]): void {
    set({ skills: mergeSkills(get().skills, skills) });
    const canEdit = abilities.can_edit === true;
    const version = typeof abilities.version === 'number' && Number.isSafeInteger(abilities.version) ? abilities.version : 0;
    patchAgent(id, (agent) => ({
      ...agent,
      skillIds: skills.map((skill) => skill.id).filter((skillId) => skillId !== ''),
      skillStates: mapSkillStates(abilities.skills),
      canManage: canEdit,
      abilitiesVersion: version,
    }));
  }

  /** Reads the agent's abilities again; false when that failed. */
  async function reloadAbilities(id: string): Promise<boolean> {
    const guard = scopeGuard(get);
    try {
      const abilities = await guard.api.abilities(id);
      if (!guard.current()) return false;
      applyAbilities(id, abilities, (abilities.skills ?? []).map(mapSkill));
      return true;
    } catch {
      return false;
    }
  }

  async function liveLoadEmployee(id: string): Promise<'ok' | 'not_found' | 'failed'> {
    const guard = scopeGuard(get);
    const withSkills = !capabilityOff(get, 'employees.skills');
    try {
      const [record, abilities] = await Promise.all([
        guard.api.employee(id),
        withSkills ? guard.api.abilities(id).catch(() => undefined) : Promise.resolve(undefined),
      ]);
      if (!guard.current()) return 'failed';
      const fresh = mapEmployee(record);
      if (fresh.id === '') throw new ApiError(200, 'invalid_response', translate('服务器返回了无法解析的内容'));
      const old = agentOf(id);
      if (old) {
        const kept: Employee = { ...fresh, skillIds: old.skillIds, connectorIds: old.connectorIds };
        if (old.skillStates !== undefined) kept.skillStates = old.skillStates;
        if (old.abilitiesVersion !== undefined) kept.abilitiesVersion = old.abilitiesVersion;
        set({ employees: get().employees.map((agent) => (agent.id === id ? kept : agent)) });
      } else {
        set({ employees: [...get().employees, fresh] });
      }
      if (abilities) {
        const skills = (abilities.skills ?? []).map((skill) => {
          const requires = Array.isArray(skill.requires)
            ? skill.requires.filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null).map((r) => ({ app_id: r.app_id, app_name: r.app_name }))
            : [];
          const mapped = mapCatalogSkill({ id: skill.id, name: skill.name, summary: skill.summary, category: skill.category, icon: '', starred: false, requires });
          // Left unset, so that merging keeps the catalogue's starred mark.
          delete mapped.starred;
          return mapped;
        });
        applyAbilities(id, abilities, skills);
      }
      await get().liveLoadEmployeeAccounts(id);
      return 'ok';
    } catch (error) {
      if (!guard.current()) return 'failed';
      if (error instanceof ApiError && error.status === 404) return 'not_found';
      report(error);
      return 'failed';
    }
  }

  async function liveLoadAbilities(id: string): Promise<void> {
    if (capabilityOff(get, 'employees.skills')) return;
    await get().liveLoadEmployee(id);
  }

  /** Runs one write of an agent; a failure while current is reported and gives `failed`. */
  async function write<T>(work: (guard: ReturnType<typeof scopeGuard>) => Promise<T>, failed: T): Promise<T> {
    const guard = scopeGuard(get);
    try {
      return await work(guard);
    } catch (error) {
      if (guard.current()) report(error);
      return failed;
    }
  }

  const liveSaveEmployee = (id: string, fields: Record<string, unknown>) =>
    write(async (guard) => {
      const reply = await guard.api.updateEmployee(id, { ...fields, version: versionOf(id) });
      if (!guard.current()) return false;
      storeReplied(id, reply, true);
      return true;
    }, false);

  const livePreviewDuty = (id: string, duty: string, requestId?: string) =>
    write<DutyPreview | null>(async (guard) => {
      const version = versionOf(id);
      const reply = await guard.api.previewEmployeeBehavior(id, { duty, version, ...(requestId !== undefined ? { requestId } : {}) });
      if (!guard.current()) return null;
      return { duty, version, hash: reply.confirmation_hash, ...(requestId !== undefined ? { requestId } : {}) };
    }, null);

  const liveConfirmDuty = (id: string, preview: DutyPreview) =>
    write(async (guard) => {
      const reply = await guard.api.confirmEmployeeBehavior(id, {
        duty: preview.duty,
        confirmationHash: preview.hash,
        version: preview.version,
        ...(preview.requestId !== undefined ? { requestId: preview.requestId } : {}),
      });
      if (!guard.current()) return false;
      storeReplied(id, reply, true);
      await get().liveLoadDutyRequests(id);
      return true;
    }, false);

  async function liveLoadDutyRequests(id: string): Promise<void> {
    const guard = scopeGuard(get);
    try {
      const reply = await guard.api.behaviorRequests(id);
      if (!guard.current()) return;
      const requests = withIds((reply.requests ?? []).map(mapDutyRequest));
      set({ dutyRequests: { ...get().dutyRequests, [id]: requests } });
    } catch (error) {
      if (!guard.current()) return;
      if (error instanceof ApiError && error.status === 403) {
        set({ dutyRequests: { ...get().dutyRequests, [id]: [] } });
        return;
      }
      report(error);
    }
  }

  const liveCreateDutyRequest = (id: string, duty: string) =>
    write(async (guard) => {
      await guard.api.createBehaviorRequest(id, { duty, version: versionOf(id) });
      if (!guard.current()) return false;
      await get().liveLoadDutyRequests(id);
      return true;
    }, false);

  function decideDutyRequest(decision: 'reject' | 'cancel') {
    return async (id: string, requestId: string): Promise<boolean> => {
      const request = (get().dutyRequests[id] ?? []).find((entry) => entry.id === requestId);
      if (!request) return false;
      return write(async (guard) => {
        await guard.api.decideBehaviorRequest(id, requestId, decision, request.version);
        if (!guard.current()) return false;
        await get().liveLoadDutyRequests(id);
        return true;
      }, false);
    };
  }

  const liveCreateEmployee = (input: { name: string; duty?: string; icon?: string; color?: number }) =>
    write<string | null>(async (guard) => {
      const color = input.color ?? avatarColorIndex(avatarColorForName(input.name));
      const reply = await guard.api.createEmployee({
        name: input.name,
        ...(input.duty ? { duty: input.duty } : {}),
        ...(input.icon ? { icon: input.icon } : {}),
        color,
        idempotencyKey: makeIdempotencyKey('emp'),
      });
      const agent = mapEmployee(reply);
      if (!guard.current()) return null;
      set({ employees: replaceById(get().employees, agent) });
      return agent.id;
    }, null);

  async function liveCreateEmployeeAttempt(input: NewEmployeeInput, idempotencyKey: string): Promise<CreateAttemptResult> {
    const guard = scopeGuard(get);
    try {
      const reply = await guard.api.createEmployee({ ...input, idempotencyKey });
      if (!guard.current()) return { outcome: 'moved' };
      const agent = mapEmployee(reply);
      if (agent.id === '') return { outcome: 'failed', error: new ApiError(200, 'invalid_response', translate('服务器返回了无法解析的内容')) };
      set({ employees: replaceById(get().employees, agent) });
      const held = (reply as Record<string, unknown>).computer;
      const computer = typeof held === 'object' && held !== null ? (held as CreatedComputer) : undefined;
      return computer ? { outcome: 'created', id: agent.id, computer } : { outcome: 'created', id: agent.id };
    } catch (error) {
      return guard.current() ? { outcome: 'failed', error } : { outcome: 'moved' };
    }
  }

  const liveDeleteEmployee = (id: string) =>
    write(async (guard) => {
      await guard.api.deleteEmployee(id, versionOf(id));
      if (!guard.current()) return false;
      set({ employees: get().employees.filter((agent) => agent.id !== id) });
      return true;
    }, false);

  const liveSetEmployeeSharing = (id: string, scope: SharingScope, memberIds: string[]) =>
    write(async (guard) => {
      const reply = await guard.api.shareEmployee(id, { scope, memberIds: scope === 'selected' ? memberIds : [], version: versionOf(id) });
      if (!guard.current()) return false;
      storeReplied(id, reply, true);
      return true;
    }, false);

  const liveSharingCandidates = (id: string) =>
    write<string[] | null>(async (guard) => {
      const reply = await guard.api.sharingMembers(id);
      if (!guard.current()) return null;
      return (reply.members ?? []).map((member) => (typeof member.id === 'string' ? member.id : '')).filter((memberId) => memberId !== '');
    }, null);

  async function liveLoadEmployeeSkillCatalog(options?: SkillCatalogOptions): Promise<void> {
    if (capabilityOff(get, 'employees.skills')) return;
    const scope = liveScopeKey(get().live);
    if (scope === undefined) return;
    const stored = catalogOf(get().live);
    if (options === undefined && stored?.scope === scope) return;
    const q = (options?.q ?? '').trim().toLowerCase();
    const category = options?.category ?? '';
    const starred = options?.starred ?? false;
    const same = stored !== undefined && stored.scope === scope && stored.q === q && stored.category === category && stored.starred === starred;
    const more = options?.more === true;
    if (same && stored.pending) return;
    if (more && (!same || !stored.loaded || !stored.hasMore)) return;
    if (!more && same && stored.loaded && stored.error === undefined && options?.refresh !== true) return;

    const start: SkillCatalogState =
      more && same
        ? { ...stored, pending: false, error: undefined }
        : { scope, q, category, starred, skills: [], loaded: false, hasMore: false, consumed: [], pending: false };
    const load = ++catalogLoads;
    const alive = () => load === catalogLoads && liveScopeKey(get().live) === scope;
    const write = (state: SkillCatalogState) => set({ live: { ...get().live, skillCatalog: state } });
    write({ ...start, pending: true });
    try {
      if (more && !start.cursor) throw new Error(translate(CATALOG_INCOMPLETE));
      const cursor = more ? start.cursor : undefined;
      const page = await get()
        .liveApi()
        .skillsCatalog({ ...(q ? { q } : {}), ...(category ? { category } : {}), ...(starred ? { starred } : {}), ...(cursor ? { cursor } : {}) });
      if (!alive()) return;
      const paging = page as Record<string, unknown>;
      const hasMore = paging.has_more === true;
      const next = hasMore && typeof paging.next_cursor === 'string' ? paging.next_cursor : undefined;
      if (hasMore && (!next || next === cursor || start.consumed.includes(next))) throw new Error(translate(CATALOG_INCOMPLETE));
      const skills = withIds((page.skills ?? []).map(mapCatalogSkill));
      set({ skills: mergeSkills(get().skills, skills) });
      const consumed = more && cursor ? [...start.consumed, cursor] : [];
      const state: SkillCatalogState = { ...start, skills: mergeSkills(start.skills, skills), pending: false, loaded: true, hasMore, consumed };
      if (next) state.cursor = next;
      else delete state.cursor;
      write(state);
    } catch (error) {
      if (!alive()) return;
      write({ ...start, pending: false, error: describeError(error) });
    }
  }

  const intentKey = (id: string, skillId: string) => `${id}:${skillId}`;

  async function takeIntent(table: Map<string, SkillIntent>, id: string, skillId: string): Promise<SkillIntent> {
    const key = intentKey(id, skillId);
    if (!table.has(key) && (agentOf(id)?.abilitiesVersion ?? 0) === 0) await reloadAbilities(id);
    let intent = table.get(key);
    if (!intent) {
      intent = { key: makeIdempotencyKey('skill'), version: agentOf(id)?.abilitiesVersion ?? 0 };
      table.set(key, intent);
    }
    return intent;
  }

  /** Drops the intent after a definite refusal; a lost answer or a server failure keeps key and version. */
  function settleFailed(table: Map<string, SkillIntent>, key: string, error: unknown): void {
    if (error instanceof ApiError && error.status < 500) table.delete(key);
  }

  function reportSkillFailure(error: unknown): void {
    if (error instanceof ApiError && error.code === 'ai_consent_required') env.requireAiConsentOnError(error);
    else report(error);
  }

  async function liveAddSkill(id: string, skillId: string): Promise<boolean> {
    if (capabilityOff(get, 'employees.skills')) return false;
    if (!(await env.ensureAiConsent())) return false;
    const intent = await takeIntent(addIntents, id, skillId);
    const key = intentKey(id, skillId);
    const noted = agentOf(id);
    patchAgent(id, (agent) => ({
      ...agent,
      skillIds: agent.skillIds.includes(skillId) ? agent.skillIds : [...agent.skillIds, skillId],
      skillStates: { ...agent.skillStates, [skillId]: { state: 'adding' } },
    }));
    try {
      const reply = await get().liveApi().addSkill(id, { skillId, version: intent.version, idempotencyKey: intent.key });
      const failed = reply.state === 'failed';
      if (!failed) addIntents.delete(key);
      if (!(await reloadAbilities(id))) {
        patchAgent(id, (agent) => ({ ...agent, skillStates: { ...agent.skillStates, ...mapSkillStates([{ ...reply, id: reply.id ?? skillId }]) }, abilitiesVersion: 0 }));
      }
      return !failed;
    } catch (error) {
      settleFailed(addIntents, key, error);
      reportSkillFailure(error);
      if (!(await reloadAbilities(id)) && noted) {
        patchAgent(id, (agent) => {
          const back: Employee = { ...agent, skillIds: noted.skillIds };
          if (noted.skillStates !== undefined) back.skillStates = noted.skillStates;
          else delete back.skillStates;
          return back;
        });
      }
      return false;
    }
  }

  async function liveRemoveSkill(id: string, skillId: string): Promise<boolean> {
    const intent = await takeIntent(removeIntents, id, skillId);
    const key = intentKey(id, skillId);
    try {
      await get().liveApi().removeSkill(id, skillId, { version: intent.version, idempotencyKey: intent.key });
      removeIntents.delete(key);
    } catch (error) {
      settleFailed(removeIntents, key, error);
      reportSkillFailure(error);
      await reloadAbilities(id);
      return false;
    }
    if (!(await reloadAbilities(id))) {
      patchAgent(id, (agent) => ({ ...agent, skillIds: agent.skillIds.filter((entry) => entry !== skillId), abilitiesVersion: 0 }));
    }
    return true;
  }

  return {
    liveLoadEmployee,
    liveLoadAbilities,
    liveSaveEmployee,
    livePreviewDuty,
    liveConfirmDuty,
    liveLoadDutyRequests,
    liveCreateDutyRequest,
    liveRejectDutyRequest: decideDutyRequest('reject'),
    liveCancelDutyRequest: decideDutyRequest('cancel'),
    liveCreateEmployee,
    liveCreateEmployeeAttempt,
    liveDeleteEmployee,
    liveSetEmployeeSharing,
    liveSharingCandidates,
    liveLoadEmployeeSkillCatalog,
    liveAddSkill,
    liveRemoveSkill,
    noteEmployeeVersion: (id, version) => {
      if (Number.isSafeInteger(version)) patchAgent(id, (agent) => ({ ...agent, version }));
    },
  };
}
