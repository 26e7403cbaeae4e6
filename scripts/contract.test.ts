// Every endpoint method of the page's API client, run through the real
// transport against a running stand-in service: what the service received
// (method, path, headers, body, idempotency key, If-Match) and that its answer
// passes the method's own check. Methods the stand-in does not serve yet are
// listed as such, so the table stays complete and shrinks as the service
// grows. The seeded records are also read back through the client's mappers.

import { Buffer } from 'node:buffer';
import { randomUUID } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProxyHttpRequest, ProxyHttpResponse } from '../common/bridgeSurface.js';
import { RESPONSE_HEADERS } from '../desktop/network/apiProxy.js';
import { seedIds } from '../dev-service/seed.js';
import { ownershipIds } from '../dev-service/catalog/ownership.js';
import { custodyIds } from '../dev-service/catalog/custody.js';
import { seededPairingId, seededPairingLink } from '../dev-service/catalog/pairings.js';
import { startDevService, type DevServiceHandle } from '../dev-service/server.js';
import { ApiClient, clientHeaderValue } from '../ui/core/api/apiClient.js';
import { accountEndpoints } from '../ui/core/api/endpoints/account.js';
import { agentEndpoints } from '../ui/core/api/endpoints/agents.js';
import { automationEndpoints } from '../ui/core/api/endpoints/automations.js';
import { connectorEndpoints } from '../ui/core/api/endpoints/connectors.js';
import { deviceEndpoints } from '../ui/core/api/endpoints/devices.js';
import { fileEndpoints } from '../ui/core/api/endpoints/files.js';
import { projectEndpoints } from '../ui/core/api/endpoints/projects.js';
import { spaceEndpoints } from '../ui/core/api/endpoints/spaces.js';
import { taskEndpoints } from '../ui/core/api/endpoints/tasks.js';
import { mapTaskDetail, mapTaskSummary } from '../ui/core/records/mappers/tasks.js';
import type { StepsEvent, TaskEvent } from '../ui/core/records/records.js';
import { createTransport, type TransportShell } from '../ui/core/api/transport.js';
import type { CloudPhone } from '../ui/core/api/validators/devices.js';
import { AI_POLICY_VERSION } from '../common/aiConsentPolicy.js';
import { ApiError } from '../ui/core/api/apiError.js';

/**
 * One fixed time serves both sides: signedIn starts the service with it, and the seeded-record
 * tests hand the same value to the task mappers. Times therefore come out the same on each run.
 * Date.UTC counts months from zero, so the 2 stands for March.
 */
const CLOCK = Date.UTC(2026, 2, 3, 1, 0, 0);
/**
 * The repeat gives 64 characters of "abab…", so the text is a fixed prefix followed by 64
 * lowercase hex digits. It goes out as policy_version in the service consent; the AI-consent calls
 * send AI_POLICY_VERSION instead, and the two must not be swapped.
 */
const POLICY = `terms-2026-03-01-${'ab'.repeat(32)}`;
/**
 * The account signedIn signs in with. The one-time code is read back from the service by this same
 * address, and rows reach it as x.email.
 */
const EMAIL = 'lin@example.com';

/**
 * One request as the service reports it through onRequest. The body is an object even when the
 * request carried none: expectReceived compares it with {} in that case and tells "no body" from
 * "an empty JSON body" by the content-type header.
 */
interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
}

/**
 * What the client's callbacks read at the moment of a request. The fields are optional because the
 * object starts empty and is filled in steps: tokens after the code is verified, ids after the
 * session is read. The callbacks close over one object, so it has to be changed in place and not
 * replaced.
 */
interface Session {
  access?: string;
  refresh?: string;
  userId?: string;
  sessionId?: string;
  spaceId?: string;
  membershipId?: string;
}

/**
 * What a row's functions may draw on. The ids at the top are copies taken once sign-in is done and
 * stay fixed for the test, while session is the live object that the client's token callbacks
 * write to.
 */
interface Ctx {
  email: string;
  userId: string;
  spaceId: string;
  membershipId: string;
  sessionId: string;
  /**
   * Computed from the user id alone, so a row can name a seeded record in its call and in its
   * expected path without fetching the record first.
   */
  ids: ReturnType<typeof seedIds>;
  service: DevServiceHandle;
  /**
   * The same object the client reads its token from. expectReceived takes the access token from
   * here and not from a copy, so a token renewed during a test is the one compared.
   */
  session: Session;
}

/**
 * One test's worth of state. The two lists are filled from opposite ends: received by the service
 * as requests arrive, statuses by the proxy as answers come back.
 */
interface Harness {
  client: ApiClient;
  x: Ctx;
  /**
   * This is the very array the service's onRequest hook pushes to. Empty it by setting its length
   * to 0; assigning a new array would leave the hook writing to the old one.
   */
  received: Received[];
  /** The status of every answer the proxy handed back, in order. */
  statuses: number[];
  /**
   * Stops the service. A test's afterEach has to call it, since signedIn starts a new service for
   * each test.
   */
  close: () => Promise<void>;
}

/** The host proxy as the page sees it: the request performed with Node's fetch, answered with the proxy's record. */
function proxyShell(statuses: number[]): TransportShell {
  // The statuses array comes from the caller and is written to here, which lets a test see the raw
  // HTTP status even when the client turns the answer into an error or drops it.
  return {
    platform: 'linux',
    // Resolves in every case and does not reject: an HTTP error is an ordinary answer with ok
    // false, and a request that could not be made becomes an answer with status 0. The transport
    // under test has to tell these apart from the record it gets.
    http: async (request: ProxyHttpRequest): Promise<ProxyHttpResponse> => {
      try {
        // fetch resolves for 4xx and 5xx as well, so refusals such as the 409 and 404 rows pass
        // through the normal path below and not through the catch.
        const response = await fetch(request.url, { method: request.method ?? 'GET', headers: request.headers, body: request.body });
        const headers: Record<string, string> = {};
        // Copies just the headers on the host proxy's own list. A client method that relied on a
        // header outside that list would find it absent here too, which a plain fetch would hide.
        for (const name of RESPONSE_HEADERS) {
          const value = response.headers.get(name);
          // The test is for truthiness, so a header that is absent (null) and one that is present
          // but empty are both left out of the record.
          if (value) headers[name] = value;
        }
        // The body is taken as bytes first and turned into text afterwards. Decoding a binary file
        // as UTF-8 would replace invalid sequences and lose data, so binary requests get base64
        // instead; the downloadDeliverable row decodes it again.
        const bytes = Buffer.from(await response.arrayBuffer());
        // Recorded after the body was read. If reading fails, the catch answers and no status is
        // added, so the list holds only answers that arrived whole.
        statuses.push(response.status);
        return { ok: response.ok, status: response.status, headers, text: request.binary ? bytes.toString('base64') : bytes.toString('utf8') };
      } catch {
        // The failure is named in a header and the text is empty. Nothing is pushed to statuses,
        // so a row whose request failed this way compares undefined, or an earlier status, with
        // the one it expects.
        return { ok: false, status: 0, headers: { 'x-transport-code': 'network_unreachable' }, text: '' };
      }
    },
  };
}

/**
 * Builds both the body that is sent and the body a row expects, which can only be equal because
 * decided_at comes from the fixed clock. The revision is the one part that varies: signedIn binds
 * r1 and the bindConsent row sends r2.
 */
function consentBody(revision: string) {
  return {
    installation_id: 'desktop-test',
    consent_revision: revision,
    purpose_id: 'basic_service',
    policy_version: POLICY,
    decision: 'accepted',
    decided_at: new Date(CLOCK).toISOString(),
  };
}

/** A stand-in with a signed-in, consented user (AI processing allowed), and the client the session slice would build. */
async function signedIn(): Promise<Harness> {
  // Both lists are made before the service and the proxy shell, which keep references to them from
  // the moment they are created.
  const received: Received[] = [];
  const statuses: number[] = [];
  // Port 0 leaves the choice of a port to the system, and the client takes the address from
  // service.url. Without a cooldown the verifyOtp row can ask for a second code right after
  // sign-in used the first. The test controls serve the /__test/ paths that two prepare steps post
  // to.
  const service = await startDevService({ port: 0, clock: () => CLOCK, log: () => undefined, otpCooldownMs: 0, testControls: true, onRequest: (request) => received.push(request) });
  // Starts empty, so the requests up to verifyOtp go out with no token, space or ids available to
  // the callbacks.
  const s: Session = {};
  const shell = proxyShell(statuses);
  // The client gets functions and not values. They are evaluated when it needs them, so one client
  // serves both the signed-out requests at the start and the signed-in ones later, without being
  // built again.
  const client = new ApiClient({
    baseUrl: service.url,
    getAccessToken: () => s.access,
    getRefreshToken: () => s.refresh,
    getSpaceId: () => s.spaceId,
    canWrite: () => true,
    // Folds the identity into one comparable text. The token itself is left out and only its
    // presence counts: replacing token "a" by "b" keeps the scope the same, while losing the token
    // turns true into false and makes a different scope. A change of user, session, space or
    // membership changes it as well.
    getRequestScope: () => JSON.stringify(['live', service.url, s.sessionId, s.userId, !!s.access, s.spaceId, s.membershipId]),
    // The same identity in parts, read afresh on each call. Before client.session() has answered,
    // the three ids in it are undefined.
    getContext: () => ({ baseUrl: service.url, userId: s.userId, sessionId: s.sessionId, membershipId: s.membershipId }),
    // Called with new tokens from the client. Writing them into s makes them visible to
    // getAccessToken and, through x.session, to the Authorization check in expectReceived.
    onTokens: (tokens) => {
      s.access = tokens.accessToken;
      // Undefined means that no new refresh token was given, and the old one is kept. The
      // comparison is with undefined and not a truth test, so an empty text would still replace
      // it.
      if (tokens.refreshToken !== undefined) s.refresh = tokens.refreshToken;
    },
    // Drops the two tokens and leaves the ids. The request scope changes all the same, because its
    // token flag turns false.
    onSignedOut: () => {
      s.access = undefined;
      s.refresh = undefined;
    },
    transport: createTransport({ shell: () => shell, fetch: (input, init) => fetch(input, init), randomUUID }),
  });
  // Sign-in takes the same path as a user's: ask for a code, then verify it. The code is read from
  // the service's memory by address, so no mail is involved, and the read has to follow the send.
  await client.sendOtp(EMAIL);
  const tokens = await client.verifyOtp(EMAIL, service.lastCode(EMAIL)!);
  // verifyOtp returns the tokens, and they are stored here before the next call, so that binding
  // the consent finds an access token.
  s.access = tokens.accessToken;
  s.refresh = tokens.refreshToken;
  // The consent is bound before the session is read. Its key differs from the consent-r2 of the
  // bindConsent row, so that row makes a new request and not a repetition of this one.
  await client.bindConsent(consentBody('r1'), 'consent-r1');
  const session = await client.session();
  // The first space listed becomes the current one. The rows rely on it being the user's personal
  // space: several expect a refusal for that reason, and those that need an organization name
  // another space by adding _org to this id.
  const space = session.spaces![0]!;
  // Object.assign changes s in place. The client's callbacks hold a reference to this object, so a
  // new object with the same fields would leave them reading undefined ids.
  Object.assign(s, { userId: session.me.id, sessionId: session.session_id, spaceId: space.id, membershipId: space.membership_id! });
  // The first decision is sent with sequence 0 and leaves the record at 1. That is why the
  // aiConsent row reads sequence 1, aiDecision sends 1, and the answers to it carry 2.
  await client.decideAIConsent({ user_id: s.userId!, policy_version: AI_POLICY_VERSION, sequence: 0, accepted: true });
  // Drops the traffic of the sign-in itself, so that tests start with empty lists. Setting the
  // length keeps the arrays that the service hook and the proxy shell refer to.
  received.length = 0;
  statuses.length = 0;
  // Built last because it copies ids that exist only after the session was read. The exclamation
  // marks hold here since Object.assign has just set those fields.
  const x: Ctx = {
    email: EMAIL,
    userId: s.userId!,
    spaceId: s.spaceId!,
    membershipId: s.membershipId!,
    sessionId: s.sessionId!,
    ids: seedIds(s.userId!),
    service,
    session: s,
  };
  // The service is still running when this returns, and the caller owns it from here on. A failure
  // earlier in signedIn would reject before anyone received the close function.
  return { client, x, received, statuses, close: () => service.close() };
}

/**
 * Values a prepare step hands to call, sent and answer. They are texts only, so a number makes a
 * round trip: the queue revision is stored with String and turned back with Number where it is
 * used.
 */
type Prepared = Record<string, string>;

/**
 * What expectReceived compares a request with. A field left out is a claim as well: without key,
 * ifMatch or channel the request must not carry that header, and without body it must not carry a
 * body or a content type.
 */
interface Expected {
  method: string;
  /**
   * Path and query string together, compared as one text. The order of the query parameters and
   * their encoding therefore count.
   */
  path: string;
  /** The JSON body; absent when none may be sent. */
  body?: unknown;
  /** The Idempotency-Key: a given text, or a pattern for a fresh key of a prefix. */
  key?: string | RegExp;
  /**
   * The header text with its double quotes, so version 3 is written '"3"'. Some methods put a
   * preview hash or a file version id between the quotes instead of a number.
   */
  ifMatch?: string;
  /** X-Pelmo-Space-ID: the current space when not named, none for null. */
  space?: string | null;
  /**
   * The X-Pelmo-Channel-Version header. Only three message-channel rows name it; for the others,
   * its presence would fail the row.
   */
  channel?: string;
  /**
   * The Accept header, application/json when not named. The file download is the one row that
   * names another.
   */
  accept?: string;
  /** The answer's status; 200 when not named. */
  status?: number;
}

/**
 * One case of the table. A row has either sent or notServed and not both, which the first test
 * checks, because that choice decides which of the two table-driven tests runs it.
 */
interface Row {
  /** The endpoint method (cloud-phone operations as "cloudPhoneGateway.list" and so on). */
  method: string;
  /** The case, when a method has several rows. */
  name?: string;
  /** Sent only after the consent record was read. */
  ai?: boolean;
  /** Calls made first, whose requests are not part of the row. */
  prepare?: (c: ApiClient, x: Ctx) => Promise<Prepared>;
  /**
   * Makes the one request the row is about. Where a refusal is expected, the call ends in a catch
   * that returns the error as its result: the test then goes on to check the status and the
   * request, and answer can look at the error's code.
   */
  call: (c: ApiClient, x: Ctx, p: Prepared) => Promise<unknown>;
  /** What the stand-in must have received. */
  sent?: (x: Ctx, p: Prepared) => Expected;
  /** More about the answer than its passing the method's check. */
  answer?: (result: unknown, x: Ctx, p: Prepared) => void;
  /** Not served yet: 404 for a path the stand-in does not know, 405 for a path it serves with other methods only. */
  notServed?: 404 | 405;
}

/**
 * Matches a whole key: the prefix, a hyphen and a UUID in lowercase hex. fresh('wake') accepts
 * "wake-" followed by groups of 8, 4, 4, 4 and 12 digits and nothing more. The prefix enters the
 * pattern unescaped, so it must not contain characters with a meaning in regular expressions.
 */
const fresh = (prefix: string) => new RegExp(`^${prefix}-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$`);
/**
 * Used for ids in paths that are expected percent-encoded. An id of letters, digits and
 * underscores comes out unchanged.
 */
const enc = encodeURIComponent;
/**
 * Takes pairs and not an object to make the order plain, since the order is compared. Non-ASCII
 * text is encoded as UTF-8: a q of 周报 becomes ?q=%E5%91%A8%E6%8A%A5, and further pairs follow
 * after an ampersand.
 */
const qs = (params: [string, string][]) => `?${new URLSearchParams(params).toString()}`;
/**
 * Reads one property of a result typed unknown. The cast checks nothing: an absent property gives
 * undefined and fails the expectation, and an undefined or null result throws, which fails the
 * test too.
 */
const field = (value: unknown, key: string) => (value as Record<string, unknown>)[key];
/**
 * Keeps the order of the list. Rows that compare the outcome with toEqual therefore check the
 * order and the exact number of records, and those that use toContain do not.
 */
const ids = (list: unknown) => (list as { id: string }[]).map((item) => item.id);
/**
 * The body of a recovery start, used for the call and for the expected request alike. Only the
 * model hash varies; it has to be the one the service reported, so the row reads it in its prepare
 * step.
 */
const recoveryRequest = (modelHash: string) => ({
  device_name: '新电脑',
  model_hash: modelHash,
  default_version: 1,
  accept_new_environment: true,
  accept_device_provider: true,
  accept_employee_keeper: true,
  accept_organization_cost: true,
  accept_empty_accounts: true,
});
/**
 * The cloud phone as a page would hold it when it calls the gateway, built by hand and not
 * fetched. The gateway takes the whole record, but the expected requests show that its id goes
 * into the path and its version, 1, into the body.
 */
const phoneOf = (x: Ctx): CloudPhone => ({
  id: x.ids.cloudPhone,
  name: '云手机 1',
  plan: 'standard',
  environment: 'cn',
  status: 'online',
  version: 1,
  employeeIds: [x.ids.employees.support],
  autoRenew: true,
  egressUsedGB: 1.5,
  egressLimitGB: 20,
});
/**
 * Sequence 1 is the one that signedIn's own decision left behind, so this is the next decision
 * after it.
 */
const aiDecision = (x: Ctx, accepted: boolean) => ({ user_id: x.userId, policy_version: AI_POLICY_VERSION, sequence: 1, accepted });
/**
 * The client's flat form of the settings. The updateNotificationSettings row shows what becomes of
 * it: each flag moves into a category's push field, and the version leaves the body for the
 * If-Match header.
 */
const notificationChange = { version: 1, needYou: true, done: false, failed: true, lockscreenTitles: true };

/**
 * Each row runs against a service and an account of its own, made anew before the test. The
 * versions written here are therefore the seeded ones, a row may change or delete anything, and
 * the order of the rows carries no meaning.
 */
const rows: Row[] = [
  // Account, session and consent.
  {
    method: 'loginProviders',
    call: (c) => c.loginProviders(),
    // The call passes no argument, so the application id in the query is what the client adds by
    // itself.
    sent: () => ({ method: 'GET', path: '/v1/auth/login/providers?application_id=example.corvane.desktop' }),
    answer: (result) => expect(result).toEqual({ google: true, apple: true }),
  },
  { method: 'sendOtp', call: (c, x) => c.sendOtp(x.email), sent: (x) => ({ method: 'POST', path: '/v1/auth/otp/send', body: { email: x.email }, status: 204 }) },
  {
    method: 'verifyOtp',
    // The comma expression first awaits the new code and then builds the object. Read the other
    // way round, lastCode would give the code that signedIn has already used.
    prepare: async (c, x) => (await c.sendOtp(x.email), { code: x.service.lastCode(x.email)! }),
    call: (c, x, p) => c.verifyOtp(x.email, p.code!),
    // The code is compared with the one from the prepare step, which shows that the client passes
    // it on unchanged.
    sent: (x, p) => ({ method: 'POST', path: '/v1/auth/token/otp', body: { email: x.email, code: p.code } }),
    answer: (result) => expect(field(result, 'accessToken')).toEqual(expect.any(String)),
  },
  { method: 'logout', call: (c) => c.logout(), sent: () => ({ method: 'POST', path: '/v1/auth/logout', body: {}, status: 204 }) },
  {
    method: 'registrationStatus',
    call: (c) => c.registrationStatus(),
    sent: () => ({ method: 'GET', path: '/v1/auth/registration' }),
    // The consent bound during sign-in comes before this, so the account the row asks about is one
    // that has already consented.
    answer: (result) => expect(field(result, 'state')).toBe('active'),
  },
  {
    method: 'bindConsent',
    call: (c) => c.bindConsent(consentBody('r2'), 'consent-r2'),
    // The key is the caller's own and must arrive letter for letter. Rows with a text as key check
    // this, while rows with fresh check a key that the client makes up.
    sent: () => ({ method: 'POST', path: '/v1/auth/consent', body: consentBody('r2'), key: 'consent-r2' }),
  },
  {
    method: 'aiConsent',
    call: (c) => c.aiConsent(),
    sent: () => ({ method: 'GET', path: '/v1/auth/ai-consent' }),
    // Reads back the decision made in signedIn, whose sequence went from 0 to 1.
    answer: (result, x) => expect(result).toMatchObject({ user_id: x.userId, policy_version: AI_POLICY_VERSION, decision: 'allowed', sequence: 1 }),
  },
  {
    method: 'decideAIConsent',
    call: (c, x) => c.decideAIConsent(aiDecision(x, false)),
    sent: (x) => ({ method: 'POST', path: '/v1/auth/ai-consent', body: aiDecision(x, false) }),
    // A refusal is a new decision and not an edit of the old one: the sequence moves from 1 to 2.
    answer: (result) => expect(result).toMatchObject({ decision: 'denied', accepted: false, sequence: 2 }),
  },
  {
    method: 'decideAIConsent',
    name: 'decideAIConsent (withdraw)',
    // The second argument changes only the verb. The same decision goes out as DELETE instead of
    // POST, and the answer has the same shape.
    call: (c, x) => c.decideAIConsent(aiDecision(x, false), true),
    sent: (x) => ({ method: 'DELETE', path: '/v1/auth/ai-consent', body: aiDecision(x, false) }),
    answer: (result) => expect(result).toMatchObject({ decision: 'denied', accepted: false, sequence: 2 }),
  },
  {
    method: 'session',
    call: (c) => c.session(),
    sent: () => ({ method: 'GET', path: '/v1/session' }),
    answer: (result, x) => expect(field(result, 'session_id')).toBe(x.sessionId),
  },
  { method: 'switchSpace', call: (c, x) => c.switchSpace(x.spaceId), sent: (x) => ({ method: 'PUT', path: '/v1/session/space', body: { space_id: x.spaceId } }) },
  { method: 'me', call: (c) => c.me(), sent: () => ({ method: 'GET', path: '/v1/users/me' }), answer: (result, x) => expect(field(result, 'id')).toBe(x.userId) },
  {
    method: 'updateMe',
    call: (c) => c.updateMe('林小满', 1),
    // The version the caller passes in leaves as the quoted If-Match header and does not appear in
    // the body. The answer carries the next one, here 1 to 2. Most rows with a numeric version
    // follow this pattern.
    sent: () => ({ method: 'PATCH', path: '/v1/users/me', body: { display_name: '林小满' }, ifMatch: '"1"' }),
    answer: (result) => expect(result).toMatchObject({ display_name: '林小满', version: 2 }),
  },

  // Organisation and spaces.
  {
    method: 'organization',
    call: (c, x) => c.organization(x.spaceId),
    sent: (x) => ({ method: 'GET', path: `/v1/spaces/${enc(x.spaceId)}/organization` }),
    answer: (result) => expect(field(result, 'my_role')).toBe('owner'),
  },
  {
    method: 'manage',
    call: (c, x) => c.manage(x.spaceId, { action: 'upgrade', name: '我的团队' }, 'up-1'),
    // The client adds space_id to the body although the path names the space already. Status 202
    // goes with the pending state: the service has taken the request and not finished it.
    sent: (x) => ({ method: 'POST', path: `/v1/spaces/${enc(x.spaceId)}/management`, body: { action: 'upgrade', name: '我的团队', space_id: x.spaceId }, key: 'up-1', status: 202 }),
    answer: (result) => expect(result).toMatchObject({ state: 'pending' }),
  },
  { method: 'organizationOperation', call: (c) => c.organizationOperation('op_1'), notServed: 404 },
  { method: 'organizationOperations', call: (c) => c.organizationOperations(), sent: () => ({ method: 'GET', path: '/v1/organization-operations' }) },
  { method: 'dissolvedOrganizations', call: (c) => c.dissolvedOrganizations(), sent: () => ({ method: 'GET', path: '/v1/dissolved-organizations' }) },
  {
    method: 'createInviteLink',
    // The id with _org names the seeded organization. An invitation needs one, so the current
    // personal space would not do here.
    call: (c, x) => c.createInviteLink(`${x.spaceId}_org`),
    // The pattern has no end anchor and checks the prefix alone, unlike the full form that fresh
    // demands.
    sent: (x) => ({ method: 'POST', path: `/v1/spaces/${enc(`${x.spaceId}_org`)}/invite-link`, key: /^invite-/, status: 201 }),
    // The link has to end in a token of at least 32 URL-safe characters. The acceptInvitation row
    // takes its token from this last part of the path.
    answer: (result) => expect(field(result, 'url')).toMatch(/^https:\/\/corvane\.example\/invitations\/[A-Za-z0-9_-]{32,}$/),
  },
  {
    method: 'createOrganization',
    call: (c) => c.createOrganization('Acme', 'org-1'),
    // The client fills in the kind. The caller gives just the name and the key.
    sent: () => ({ method: 'POST', path: '/v1/spaces', body: { name: 'Acme', kind: 'organization' }, key: 'org-1', status: 201 }),
    // The answer lists the account's spaces, and the new one is looked for among them, since the
    // account had others before the call.
    answer: (result) => expect(field(result, 'spaces')).toEqual(expect.arrayContaining([expect.objectContaining({ name: 'Acme', role: 'owner' })])),
  },
  {
    method: 'inviteEmail',
    call: (c, x) => c.inviteEmail(`${x.spaceId}_org`, 'fresh@example.com', 'inv-1'),
    sent: (x) => ({ method: 'POST', path: `/v1/spaces/${enc(`${x.spaceId}_org`)}/invitations`, body: { email: 'fresh@example.com' }, key: 'inv-1', status: 201 }),
    answer: (result) => expect(result).toMatchObject({ email: 'fresh@example.com' }),
  },
  {
    method: 'acceptInvitation',
    // Makes a real invitation first and cuts the token out of its link: the text after the last
    // slash. The request made for it is dropped from the record before the row's own call.
    prepare: async (c, x) => ({ token: String((await c.createInviteLink(`${x.spaceId}_org`)).url).split('/').pop()! }),
    call: (c, _x, p) => c.acceptInvitation(p.token!, 'acc-1'),
    // An empty object is not the same as no body. With body {} the request must declare
    // application/json; a row without body demands that the content type be absent.
    sent: (_x, p) => ({ method: 'POST', path: `/v1/invitations/${p.token}/accept`, body: {}, key: 'acc-1' }),
    answer: (result, x) => expect(result).toMatchObject({ current_space_id: `${x.spaceId}_org` }),
  },
  {
    method: 'fileSharingPolicy',
    call: (c, x) => c.fileSharingPolicy(x.spaceId),
    sent: (x) => ({ method: 'GET', path: `/v1/spaces/${enc(x.spaceId)}/file-sharing-policy`, space: x.spaceId }),
  },
  {
    method: 'updateFileSharingPolicy',
    call: (c, x) => c.updateFileSharingPolicy(x.spaceId, { enabled: true, max_days: 30, revision: 1 }, 'fsp-1'),
    // The revision is sent twice, in the body and as If-Match, and both must be the same. The
    // client adds confirmed: true by itself. The answer shows the revision going from 1 to 2.
    sent: (x) => ({
      method: 'PUT',
      path: `/v1/spaces/${enc(x.spaceId)}/file-sharing-policy`,
      space: x.spaceId,
      ifMatch: '"1"',
      key: 'fsp-1',
      body: { enabled: true, max_days: 30, revision: 1, confirmed: true },
    }),
    answer: (result) => expect(result).toMatchObject({ enabled: true, max_days: 30, revision: 2 }),
  },
  {
    method: 'spaceModelSettings',
    call: (c, x) => c.spaceModelSettings(x.spaceId),
    sent: (x) => ({ method: 'GET', path: `/v1/spaces/${enc(x.spaceId)}/model-settings` }),
    answer: (result) => expect(result).toMatchObject({ version: 1, can_manage: true, enabled_model_ids: expect.any(Array) }),
  },
  {
    method: 'setSpaceModelSettings',
    // Reads the settings once before changing them. That GET is not part of the row, because the
    // test empties its lists after prepare.
    prepare: async (c, x) => (await c.spaceModelSettings(x.spaceId), {}),
    call: (c, x) => c.setSpaceModelSettings(x.spaceId, { enabled_model_ids: ['gpt-5.4'], general_default_model_id: 'gpt-5.4' }, 1),
    // Status 204 brings no content, so the row has no answer to look at and rests on the request
    // and the status.
    sent: (x) => ({ method: 'PUT', path: `/v1/spaces/${enc(x.spaceId)}/model-settings`, ifMatch: '"1"', body: { enabled_model_ids: ['gpt-5.4'], general_default_model_id: 'gpt-5.4' }, status: 204 }),
  },

  // Wallet and billing.
  {
    method: 'spaceWallet',
    call: (c, x) => c.spaceWallet(x.spaceId),
    sent: (x) => ({ method: 'GET', path: `/v1/spaces/${enc(x.spaceId)}/wallet`, space: x.spaceId }),
    // toMatchObject compares the named fields only. Amounts in the wallet may change in the seed
    // without breaking this row, while the wallet's id may not.
    answer: (result, x) => expect(result).toMatchObject({ space_id: x.spaceId, visibility: 'space_total', wallet: { id: x.ids.wallet } }),
  },
  {
    method: 'spaceWalletUsage',
    call: (c, x) => c.spaceWalletUsage(x.spaceId),
    sent: (x) => ({ method: 'GET', path: `/v1/spaces/${enc(x.spaceId)}/wallet/usage`, space: x.spaceId }),
    // toEqual on a list with one element also fixes its length: the user is the only member with
    // usage in this space.
    answer: (result, x) => expect(field(result, 'usage')).toEqual([expect.objectContaining({ user_id: x.userId })]),
  },
  {
    method: 'spaceStoreTopUpOrders',
    call: (c, x) => c.spaceStoreTopUpOrders(x.spaceId),
    // The limit and the offset are the client's own defaults. The call names nothing but the
    // space.
    sent: (x) => ({ method: 'GET', path: `/v1/spaces/${enc(x.spaceId)}/wallet/top-up-orders?limit=20&offset=0`, space: x.spaceId }),
    answer: (result, x) => expect(result).toMatchObject({ space_id: x.spaceId, has_more: false, orders: [expect.objectContaining({ status: 'credited' })] }),
  },
  { method: 'storeTopUpOrders', call: (c) => c.storeTopUpOrders(), sent: () => ({ method: 'GET', path: '/v1/store-top-up-orders' }) },
  {
    method: 'personalSubscription',
    call: (c) => c.personalSubscription(),
    sent: () => ({ method: 'GET', path: '/v1/personal-monthly-subscription' }),
    answer: (result) => expect(typeof field(result, 'status')).toBe('string'),
  },
  {
    method: 'beginPersonalSubscription',
    call: (c) => c.beginPersonalSubscription('pro'),
    // The caller picks the plan, and the client adds the payment channel.
    sent: () => ({ method: 'POST', path: '/v1/personal-monthly-subscription', body: { plan: 'pro', channel: 'stripe' } }),
    // Only the origin is compared, as the rest of the checkout address is not fixed by this row. A
    // text that is no URL makes the constructor throw, which fails the row too.
    answer: (result) => expect(new URL(String(field(result, 'checkout_url'))).origin).toBe('https://checkout.corvane.test'),
  },
  { method: 'organizationSubscriptions', call: (c) => c.organizationSubscriptions(), sent: () => ({ method: 'GET', path: '/v1/organization-monthly-subscription' }) },
  {
    method: 'beginOrganizationSubscription',
    call: (c) => c.beginOrganizationSubscription({ plan: 'team', seats: 3, name: 'Acme' }),
    // Seats and name are passed through unchanged, with the channel added as in the personal
    // subscription.
    sent: () => ({ method: 'POST', path: '/v1/organization-monthly-subscription', body: { plan: 'team', seats: 3, name: 'Acme', channel: 'stripe' } }),
    answer: (result) => expect(typeof field(result, 'space_id')).toBe('string'),
  },
  // The personal space has no organisation subscription to add seats to.
  {
    method: 'addOrganizationSeats',
    call: (c) => c.addOrganizationSeats(2, 'seats-1').catch((error: unknown) => error),
    sent: () => ({ method: 'POST', path: '/v1/organization-monthly-subscription/seats', body: { seats: 2 }, key: 'seats-1', status: 409 }),
  },
  { method: 'stripePortal', call: (c, x) => c.stripePortal(x.spaceId).catch((error: unknown) => error), sent: (x) => ({ method: 'POST', path: '/v1/billing/stripe/portal-session', body: { space: x.spaceId }, status: 404 }) },

  // Notifications.
  {
    method: 'notifications',
    call: (c, x) => c.notifications({ spaceId: x.spaceId }),
    // The space travels twice: as a query parameter and in the space header. The limit of 20 comes
    // from the client.
    sent: (x) => ({ method: 'GET', path: `/v1/notifications${qs([['space_id', x.spaceId], ['limit', '20']])}`, space: x.spaceId }),
    // The order is part of the check. It fixes which notification stands first in the list, not
    // only which three there are.
    answer: (result, x) => expect((field(result, 'items') as { event_id: string }[]).map((n) => n.event_id)).toEqual([x.ids.notifications.needYou, x.ids.notifications.done, x.ids.notifications.failed]),
  },
  {
    method: 'notificationUnreadSummary',
    call: (c) => c.notificationUnreadSummary(),
    // The summary spans the user's spaces, so the request must not name one. With null,
    // expectReceived demands that the space, session and membership headers be absent together.
    sent: () => ({ method: 'GET', path: '/v1/notifications/unread-summary?limit=20', space: null }),
    // Two unread in the personal space and one in the organization. The read-all row below names
    // the personal space alone and therefore reports 2 updated and not 3.
    answer: (result, x) => expect(result).toMatchObject({ items: [{ space_id: x.spaceId, unread_count: 2 }, { space_id: `${x.spaceId}_org`, unread_count: 1 }], complete: true }),
  },
  {
    method: 'markNotificationRead',
    call: (c, x) => c.markNotificationRead(x.ids.notifications.needYou),
    sent: (x) => ({ method: 'POST', path: `/v1/notifications/${x.ids.notifications.needYou}/read`, body: {} }),
  },
  {
    method: 'markAllNotificationsRead',
    call: (c, x) => c.markAllNotificationsRead(x.spaceId),
    sent: (x) => ({ method: 'POST', path: '/v1/notifications/read-all', body: { space_id: x.spaceId } }),
    answer: (result) => expect(result).toEqual({ updated: 2 }),
  },
  { method: 'notificationSettings', call: (c) => c.notificationSettings(), sent: () => ({ method: 'GET', path: '/v1/notification-settings' }) },
  {
    method: 'updateNotificationSettings',
    call: (c) => c.updateNotificationSettings(notificationChange),
    // The version tag has a form of its own here: version 1 becomes "ns-1" and not "1". The three
    // flags become nested categories, and lockscreenTitles becomes lockscreen_shows_titles.
    sent: () => ({
      method: 'PUT',
      path: '/v1/notification-settings',
      ifMatch: '"ns-1"',
      key: fresh('notify'),
      body: { categories: { need_you: { push: true }, done: { push: false }, failed: { push: true } }, lockscreen_shows_titles: true },
    }),
    answer: (result) => expect(result).toMatchObject({ version: 2, lockscreen_shows_titles: true, categories: { done: { push: false } } }),
  },

  // Tasks.
  {
    method: 'taskList',
    call: (c) => c.taskList({ status: 'running' }),
    // The status filter goes out unchanged, followed by the client's default limit of 50.
    sent: () => ({ method: 'GET', path: '/v1/tasks?status=running&limit=50' }),
    answer: (result, x) => expect(ids(field(result, 'tasks'))).toEqual([x.ids.tasks.running]),
  },
  {
    method: 'taskList',
    name: 'taskList (named space, agent and project)',
    call: (c, x) => c.taskList({ employeeId: x.ids.employees.analyst, projectId: x.ids.projects.sales, spaceId: x.spaceId, limit: 10 }),
    // The space does not join the query; it goes into the header. The other three arguments become
    // snake-case parameters, in this order.
    sent: (x) => ({ method: 'GET', path: `/v1/tasks${qs([['employee_id', x.ids.employees.analyst], ['project_id', x.ids.projects.sales], ['limit', '10']])}`, space: x.spaceId }),
    // Four tasks match while up to ten were asked for, so the filters decide the outcome and not
    // the limit. Their order is compared too.
    answer: (result, x) => expect(ids(field(result, 'tasks'))).toEqual([x.ids.tasks.running, x.ids.tasks.report, x.ids.tasks.startup, x.ids.tasks.weekly]),
  },
  {
    method: 'taskDetail',
    call: (c, x) => c.taskDetail(x.ids.tasks.report),
    sent: (x) => ({ method: 'GET', path: `/v1/tasks/${x.ids.tasks.report}` }),
    // The report task has more than one run, and the detail has to point to report2 as the current
    // one.
    answer: (result, x) => expect(field(result, 'current_run_id')).toBe(x.ids.runs.report2),
  },
  {
    method: 'renameTask',
    call: (c, x) => c.renameTask(x.ids.tasks.report, '一季度销售报表', 5),
    sent: (x) => ({ method: 'PATCH', path: `/v1/tasks/${x.ids.tasks.report}`, body: { title: '一季度销售报表' }, ifMatch: '"5"' }),
    answer: (result) => expect(result).toMatchObject({ title: '一季度销售报表', version: 6 }),
  },
  {
    method: 'createTask',
    ai: true,
    call: (c, x) => c.createTask({ content: '写周报', employeeId: x.ids.employees.analyst, idempotencyKey: 'task-1' }),
    // The idempotency key is an argument among the others but leaves as a header and must not show
    // up in the body. As the row is marked ai, the test also expects a read of the consent record
    // before this POST.
    sent: (x) => ({ method: 'POST', path: '/v1/tasks', body: { content: '写周报', employee_id: x.ids.employees.analyst }, key: 'task-1', status: 201 }),
  },
  {
    method: 'messageTask',
    ai: true,
    call: (c, x) => c.messageTask(x.ids.tasks.report, { content: '再改改', idempotencyKey: 'msg-1' }),
    sent: (x) => ({ method: 'POST', path: `/v1/tasks/${x.ids.tasks.report}/messages`, body: { content: '再改改' }, key: 'msg-1' }),
  },
  {
    method: 'retryTask',
    ai: true,
    call: (c, x) => c.retryTask(x.ids.tasks.failed, { runId: x.ids.runs.failed, idempotencyKey: 'retry-1' }),
    // The run to retry is named in the body, so the service is told which attempt is meant and not
    // just which task.
    sent: (x) => ({ method: 'POST', path: `/v1/tasks/${x.ids.tasks.failed}/retry`, body: { run_id: x.ids.runs.failed }, key: 'retry-1' }),
    // The answer names a run in the queued state. Its id is made by the service, so only its
    // prefix can be checked.
    answer: (result, x) => expect(result).toMatchObject({ task_id: x.ids.tasks.failed, run_id: expect.stringMatching(/^run_/), status: 'queued' }),
  },
  {
    method: 'withdrawQueuedInput',
    // A follow-up sent while the task runs waits in its queue, in a run of its own.
    prepare: async (c, x) => {
      // The running task is chosen on purpose: a message to a task that runs is queued, and a
      // queued input is what the row needs in order to withdraw one.
      const receipt = await c.messageTask(x.ids.tasks.running, { content: '顺便统计一下新会员', idempotencyKey: 'msg-queued' });
      // Checks the ground the row stands on. If the message were not queued, the lookups below
      // would fail with an error that says little about the cause.
      expect(receipt.mode).toBe('queued_after_step');
      // The detail is read after the message, so that it contains the queued run and the queue
      // revision that the message led to. The double cast states the few raw fields used here.
      const detail = (await c.taskDetail(x.ids.tasks.running)) as unknown as { runs: { run_id: string; status: string }[]; continuation: { queue_revision: number; queued_input_ids: string[] } };
      return {
        run: detail.runs.find((run) => run.status === 'queued')!.run_id,
        revision: String(detail.continuation.queue_revision),
        input: detail.continuation.queued_input_ids[0]!,
      };
    },
    call: (c, x, p) => c.withdrawQueuedInput(x.ids.tasks.running, p.run!, x.ids.runs.running, Number(p.revision), 'wd-1'),
    // The cancel path serves two purposes, and queued_only marks this one. The body names the
    // queued run to drop, the run going on at the time and the queue revision seen, so that the
    // request describes the state it was based on.
    sent: (x, p) => ({
      method: 'POST',
      path: `/v1/tasks/${x.ids.tasks.running}/cancel`,
      body: { run_id: p.run, queued_only: true, current_run_id: x.ids.runs.running, queue_revision: Number(p.revision) },
      key: 'wd-1',
    }),
    // The withdrawn input and run must be the ones the prepare step found, which rules out that
    // something else was taken from the queue.
    answer: (result, _x, p) => expect(result).toMatchObject({ withdrawn: true, queued_input_id: p.input, run_id: p.run }),
  },
  {
    method: 'cancelTask',
    call: (c, x) => c.cancelTask(x.ids.tasks.running, x.ids.runs.running, 'stop-1'),
    // The same path as the withdrawal, without queued_only and the queue revision: this stops the
    // running run itself.
    sent: (x) => ({ method: 'POST', path: `/v1/tasks/${x.ids.tasks.running}/cancel`, body: { run_id: x.ids.runs.running }, key: 'stop-1' }),
    answer: (result, x) => expect(result).toMatchObject({ task_id: x.ids.tasks.running, run_id: x.ids.runs.running, stopped: true, status: 'cancelled' }),
  },
  {
    method: 'answerApproval',
    name: 'answerApproval (allow)',
    ai: true,
    call: (c, x) => c.answerApproval(x.ids.tasks.approval, { pendingId: x.ids.pending.approval, option: 'allow' }, 'decision-1'),
    // The decision names the pending request by its id, and the task is named by the path. There
    // is no version header; the pending id says what is being answered.
    sent: (x) => ({
      method: 'POST',
      path: `/v1/tasks/${x.ids.tasks.approval}/approval-decisions`,
      body: { pending_id: x.ids.pending.approval, option: 'allow' },
      key: 'decision-1',
    }),
    // The state says that the decision was received, not that the step was allowed. The refusal in
    // the next row is answered with the same "accepted".
    answer: (result, x) => expect(result).toEqual({ pending_id: x.ids.pending.approval, state: 'accepted' }),
  },
  {
    method: 'answerApproval',
    name: 'answerApproval (deny)',
    // This row is not marked ai, while the one that allows is. The test then demands that no
    // consent read comes before a refusal, so a user can still say no without AI consent being
    // looked up.
    call: (c, x) => c.answerApproval(x.ids.tasks.approval, { pendingId: x.ids.pending.approval, option: 'deny', reason: '先别发' }, 'decision-2'),
    sent: (x) => ({
      method: 'POST',
      path: `/v1/tasks/${x.ids.tasks.approval}/approval-decisions`,
      body: { pending_id: x.ids.pending.approval, option: 'deny', reason: '先别发' },
      key: 'decision-2',
    }),
    answer: (result, x) => expect(result).toEqual({ pending_id: x.ids.pending.approval, state: 'accepted' }),
  },
  {
    method: 'moveTaskProject',
    call: (c, x) => c.moveTaskProject(x.ids.tasks.queued, x.ids.projects.sales, 1),
    // Version 1 is the task's own and not the project's, and the answer returns the task's next
    // one.
    sent: (x) => ({ method: 'POST', path: `/v1/tasks/${x.ids.tasks.queued}/project`, body: { project_id: x.ids.projects.sales }, ifMatch: '"1"' }),
    answer: (result, x) => expect(result).toEqual({ project_id: x.ids.projects.sales, version: 2 }),
  },
  {
    method: 'taskModelUsage',
    call: (c, x) => c.taskModelUsage(x.ids.tasks.report),
    sent: (x) => ({ method: 'GET', path: `/v1/tasks/${x.ids.tasks.report}/model-usage` }),
    answer: (result, x) => expect(result).toMatchObject({ task_id: x.ids.tasks.report, cost_precision: 'decimal_usd', billing_charge_available: false }),
  },
  { method: 'taskShares', call: (c, x) => c.taskShares(x.ids.tasks.report), sent: (x) => ({ method: 'GET', path: `/v1/tasks/${x.ids.tasks.report}/shares` }) },
  {
    // A personal space shares with no one.
    method: 'changeTaskShare',
    call: (c, x) => c.changeTaskShare(x.ids.tasks.report, { action: 'revoke', revision: 1, grant_id: 'g' }, 'unshare-1').catch((error: unknown) => error),
    // The revision stays in the body here and there is no If-Match, unlike the rows for readers
    // and sharing policy.
    sent: (x) => ({ method: 'POST', path: `/v1/tasks/${x.ids.tasks.report}/shares`, key: 'unshare-1', body: { action: 'revoke', revision: 1, grant_id: 'g' }, status: 409 }),
    answer: (result) => expect(result).toMatchObject({ code: 'task_share_unsupported' }),
  },
  {
    method: 'replyShare',
    name: 'replyShare (read)',
    call: (c, x) => c.replyShare(x.ids.tasks.report, 'msg_1').catch((error: unknown) => error),
    // Without a verb the method reads. The message id is made up, so the service answers that
    // there is no such reply, and the row checks the path and the error code.
    sent: (x) => ({ method: 'GET', path: `/v1/tasks/${x.ids.tasks.report}/replies/msg_1/share`, status: 404 }),
    answer: (result) => expect(result).toMatchObject({ code: 'reply_not_found' }),
  },
  {
    method: 'replyShare',
    name: 'replyShare (create)',
    call: (c, x) => c.replyShare(x.ids.tasks.report, 'msg_1', 'POST', 'h1').catch((error: unknown) => error),
    // With POST the preview hash goes out twice, as If-Match and in the body, next to a
    // confirmation the client adds. The reply does not exist, hence 404.
    sent: (x) => ({ method: 'POST', path: `/v1/tasks/${x.ids.tasks.report}/replies/msg_1/share`, ifMatch: '"h1"', body: { preview_hash: 'h1', confirmed: true }, status: 404 }),
  },
  {
    method: 'taskDeletePreview',
    call: (c, x) => c.taskDeletePreview(x.ids.tasks.cancelled),
    sent: (x) => ({ method: 'GET', path: `/v1/tasks/${x.ids.tasks.cancelled}/delete-preview` }),
    // Besides saying whether the task may be deleted, the preview gives a hash of 64 hex digits.
    // The delete call has to send it back.
    answer: (result) => expect(result).toMatchObject({ can_delete: true, busy: false, share_count: 0, preview_hash: expect.stringMatching(/^[0-9a-f]{64}$/) }),
  },
  {
    method: 'deleteTask',
    // The hash cannot be written down in the row, because the service computes it. It is read with
    // the same preview call the row above checks.
    prepare: async (c, x) => ({ hash: (await c.taskDeletePreview(x.ids.tasks.cancelled)).preview_hash! }),
    call: (c, x, p) => c.deleteTask(x.ids.tasks.cancelled, p.hash!, 'del-1'),
    // Deleting takes the hash in the header and in the body. The service can thus see that the
    // caller confirmed the preview it was shown.
    sent: (x, p) => ({ method: 'POST', path: `/v1/tasks/${x.ids.tasks.cancelled}/delete`, ifMatch: `"${p.hash}"`, key: 'del-1', body: { preview_hash: p.hash, confirmed: true } }),
  },
  {
    method: 'reportTaskContent',
    call: (c, x) => c.reportTaskContent(x.ids.tasks.report, { reason: 'other', detail: '', run_id: x.ids.runs.report2 }, 'rep-1'),
    // The empty detail is sent as an empty text and not left out, and toEqual would notice the
    // difference between the two.
    sent: (x) => ({ method: 'POST', path: `/v1/tasks/${x.ids.tasks.report}/reports`, key: 'rep-1', body: { reason: 'other', detail: '', run_id: x.ids.runs.report2 }, status: 201 }),
    answer: (result) => expect(result).toMatchObject({ status: 'pending', report_id: expect.any(String) }),
  },
  {
    // The seeded task is the user's own: nobody else to block.
    method: 'blockTaskAuthor',
    call: (c, x) => c.blockTaskAuthor(x.ids.tasks.report).catch((error: unknown) => error),
    // The client sends an empty JSON object here, and the refusal is a 409 with a code of its own.
    sent: (x) => ({ method: 'POST', path: `/v1/tasks/${x.ids.tasks.report}/block-author`, body: {}, status: 409 }),
    answer: (result) => expect(result).toMatchObject({ code: 'cannot_block_self' }),
  },
  {
    method: 'downloadDeliverable',
    call: (c, x) => c.downloadDeliverable(x.ids.tasks.report, x.ids.files.report),
    // The one request that accepts any type, since the answer is a file and not JSON.
    sent: (x) => ({ method: 'GET', path: `/v1/tasks/${x.ids.tasks.report}/files/${x.ids.files.report}/content`, accept: '*/*' }),
    // The name and the bytes are checked apart. The content comes through the proxy's base64
    // branch, so decoding it and finding the Chinese heading shows that the bytes survived the
    // way.
    answer: (result) => {
      expect(field(result, 'filename')).toBe('q1-report.md');
      expect(Buffer.from(field(result, 'base64') as string, 'base64').toString('utf8')).toMatch(/^# 第一季度销售报表\n/);
    },
  },
  { method: 'contentReports', call: (c) => c.contentReports(), sent: () => ({ method: 'GET', path: '/v1/content-reports' }) },
  { method: 'contentBlocks', call: (c) => c.contentBlocks(), sent: () => ({ method: 'GET', path: '/v1/content-blocks' }) },
  {
    method: 'unblockContentAuthor',
    call: (c) => c.unblockContentAuthor('usr_other'),
    sent: () => ({ method: 'DELETE', path: '/v1/content-blocks/usr_other' }),
    // Nothing in this test blocked that author beforehand. Unblocking still answers with the final
    // state, so the call can be made without knowing whether a block exists.
    answer: (result) => expect(result).toEqual({ blocked: false }),
  },

  // Projects.
  {
    method: 'listProjects',
    call: (c) => c.listProjects({ state: 'archived' }),
    sent: () => ({ method: 'GET', path: '/v1/projects?state=archived&limit=50' }),
    // Exactly one project comes back, which shows that the active ones are kept out of the
    // archived list.
    answer: (result, x) => expect(ids(field(result, 'projects'))).toEqual([x.ids.projects.archived]),
  },
  {
    method: 'createProject',
    call: (c) => c.createProject({ name: '新品上市', color: 'green', instructions: '面向年轻用户' }, 'project-1'),
    sent: () => ({ method: 'POST', path: '/v1/projects', key: 'project-1', body: { name: '新品上市', color: 'green', instructions: '面向年轻用户' }, status: 201 }),
    // The instructions go in as plain text and come back as a record that counts its own versions,
    // starting at 1.
    answer: (result) => expect(result).toMatchObject({ name: '新品上市', state: 'active', instructions: { version: 1 } }),
  },
  { method: 'getProject', call: (c, x) => c.getProject(x.ids.projects.sales), sent: (x) => ({ method: 'GET', path: `/v1/projects/${x.ids.projects.sales}` }) },
  {
    method: 'patchProject',
    call: (c, x) => c.patchProject(x.ids.projects.sales, { name: '销售分析 2026', defaultEmployeeId: null }, 3),
    // The null has to reach the service as null: it clears the default agent, while a key left out
    // would say nothing about it.
    sent: (x) => ({ method: 'PATCH', path: `/v1/projects/${x.ids.projects.sales}`, ifMatch: '"3"', body: { name: '销售分析 2026', default_employee_id: null } }),
    answer: (result) => {
      expect(result).toMatchObject({ name: '销售分析 2026', version: 4 });
      // Once cleared, the field is gone from the answer altogether and is not returned as null.
      expect(result).not.toHaveProperty('default_employee_id');
    },
  },
  {
    method: 'putProjectInstructions',
    call: (c, x) => c.putProjectInstructions(x.ids.projects.sales, '金额用万元', 3),
    sent: (x) => ({ method: 'PUT', path: `/v1/projects/${x.ids.projects.sales}/instructions`, ifMatch: '"3"', body: { content: '金额用万元' } }),
    // Two counters move at once: the project from 3 to 4 and its instructions from 2 to 3. The
    // length counts characters and not bytes, so 金额用万元 gives 5.
    answer: (result) => expect(result).toMatchObject({ version: 4, instructions: { version: 3, length: 5 } }),
  },
  {
    method: 'projectInstructionVersions',
    call: (c, x) => c.projectInstructionVersions(x.ids.projects.sales),
    sent: (x) => ({ method: 'GET', path: `/v1/projects/${x.ids.projects.sales}/instructions/versions?limit=20` }),
    // Newest first. The seeded project has two versions, which is why the first change to its
    // instructions makes version 3.
    answer: (result) => expect((field(result, 'versions') as { version: number }[]).map((v) => v.version)).toEqual([2, 1]),
  },
  {
    method: 'projectInstructionVersion',
    call: (c, x) => c.projectInstructionVersion(x.ids.projects.sales, x.ids.instructionVersions.first),
    // The path takes the version's id, not its number; the answer then shows that this id belongs
    // to version 1.
    sent: (x) => ({ method: 'GET', path: `/v1/projects/${x.ids.projects.sales}/instructions/versions/${x.ids.instructionVersions.first}` }),
    answer: (result) => expect(result).toMatchObject({ version: 1, content: expect.any(String) }),
  },
  {
    method: 'setProjectArchived',
    call: (c, x) => c.setProjectArchived(x.ids.projects.sales, true, 3),
    // The flag does not appear in the body. True chooses the path ending in archive and false, in
    // the next row, the one ending in unarchive.
    sent: (x) => ({ method: 'POST', path: `/v1/projects/${x.ids.projects.sales}/archive`, ifMatch: '"3"', body: {} }),
    answer: (result) => expect(result).toMatchObject({ state: 'archived', version: 4 }),
  },
  {
    method: 'setProjectArchived',
    name: 'setProjectArchived (unarchive)',
    call: (c, x) => c.setProjectArchived(x.ids.projects.archived, false, 2),
    sent: (x) => ({ method: 'POST', path: `/v1/projects/${x.ids.projects.archived}/unarchive`, ifMatch: '"2"', body: {} }),
    answer: (result) => expect(result).toMatchObject({ state: 'active', version: 3 }),
  },
  {
    method: 'projectDeletePreview',
    call: (c, x) => c.projectDeletePreview(x.ids.projects.sales),
    sent: (x) => ({ method: 'GET', path: `/v1/projects/${x.ids.projects.sales}/delete-preview` }),
    // The numbers agree with other rows: four tasks are listed for this project by the filtered
    // taskList row, and one file by projectFiles.
    answer: (result) => expect(result).toEqual({ task_count: 4, file_count: 1 }),
  },
  {
    method: 'deleteProject',
    call: (c, x) => c.deleteProject(x.ids.projects.sales, 3),
    sent: (x) => ({ method: 'POST', path: `/v1/projects/${x.ids.projects.sales}/delete`, ifMatch: '"3"', body: {} }),
    answer: (result) => expect(result).toMatchObject({ detached_task_count: expect.any(Number), deleted_at: expect.any(String), purge_after: expect.any(String) }),
  },
  {
    method: 'takeoverProject',
    // No owner leaves a personal space: the service refuses, and says why.
    call: (c, x) => c.takeoverProject(x.ids.projects.sales).catch((error: unknown) => error),
    // The call passes no version, and the request carries no If-Match either.
    sent: (x) => ({ method: 'POST', path: `/v1/projects/${x.ids.projects.sales}/takeover`, body: {}, status: 409 }),
    answer: (result) => expect(result).toMatchObject({ code: 'project_not_orphaned' }),
  },
  {
    method: 'restoreProject',
    // A project must be deleted before it can be restored. The empty object only satisfies the
    // type; the row needs no prepared values.
    prepare: async (c, x) => {
      await c.deleteProject(x.ids.projects.sales, 3);
      return {};
    },
    call: (c, x) => c.restoreProject(x.ids.projects.sales),
    sent: (x) => ({ method: 'POST', path: `/v1/projects/${x.ids.projects.sales}/restore`, body: {} }),
    // Version 5 comes from two steps: the delete in prepare takes the project from 3 to 4, and
    // restoring it makes 5.
    answer: (result) => expect(result).toMatchObject({ state: 'active', version: 5 }),
  },
  {
    method: 'projectFiles',
    call: (c, x) => c.projectFiles(x.ids.projects.sales),
    sent: (x) => ({ method: 'GET', path: `/v1/projects/${x.ids.projects.sales}/files` }),
    answer: (result, x) => expect(ids(field(result, 'files'))).toEqual([x.ids.projectFile]),
  },
  {
    method: 'addProjectFile',
    name: 'addProjectFile (library file)',
    call: (c, x) => c.addProjectFile(x.ids.projects.sales, { entity_id: x.ids.library.budget }),
    // A library file is added by its id alone and without an idempotency key, unlike the
    // deliverable in the next row.
    sent: (x) => ({ method: 'POST', path: `/v1/projects/${x.ids.projects.sales}/files`, body: { entity_id: x.ids.library.budget }, status: 201 }),
    answer: (result, x) => expect(result).toMatchObject({ entity_id: x.ids.library.budget, file_version_id: x.ids.library.budgetV1, private: false }),
  },
  {
    method: 'addProjectFile',
    name: 'addProjectFile (deliverable)',
    call: (c, x) => c.addProjectFile(x.ids.projects.sales, { task_id: x.ids.tasks.report, file_id: x.ids.files.report }),
    // The key is built from the project and the file and cut to 128 characters. Adding the same
    // deliverable to the same project again thus sends the same key, which a random one would not
    // do.
    sent: (x) => ({
      method: 'POST',
      path: `/v1/projects/${x.ids.projects.sales}/files`,
      key: `prjfile-${x.ids.projects.sales}-${x.ids.files.report}`.slice(0, 128),
      body: { task_id: x.ids.tasks.report, file_id: x.ids.files.report },
      status: 201,
    }),
    // A deliverable comes in as private, whereas the library file above is not.
    answer: (result) => expect(result).toMatchObject({ private: true }),
  },
  {
    method: 'removeProjectFile',
    call: (c, x) => c.removeProjectFile(x.ids.projects.sales, x.ids.projectFile),
    sent: (x) => ({ method: 'DELETE', path: `/v1/projects/${x.ids.projects.sales}/files/${x.ids.projectFile}` }),
  },

  // Files and the library.
  {
    method: 'taskArtifacts',
    call: (c) => c.taskArtifacts(),
    sent: () => ({ method: 'GET', path: '/v1/files?limit=100' }),
    // Looks for one file among the others. The list covers the account's tasks, and its full
    // content is not this row's concern.
    answer: (result, x) => expect(ids(field(result, 'files'))).toContain(x.ids.files.report),
  },
  {
    method: 'libraryFiles',
    call: (c) => c.libraryFiles(),
    sent: () => ({ method: 'GET', path: '/v1/library/files?limit=100' }),
    // The entry has to carry the id of the second version, so the list shows a file with its
    // latest content.
    answer: (result, x) => expect(field(result, 'files')).toContainEqual(expect.objectContaining({ id: x.ids.library.brief, file_version_id: x.ids.library.briefV2 })),
  },
  {
    method: 'uploadLibraryFile',
    call: (c) => c.uploadLibraryFile({ name: '笔记.txt', mime: 'text/plain', base64: Buffer.from('你好').toString('base64'), idempotencyKey: 'upload-1' }),
    // The content travels inside the JSON as base64, under the name bytes_base64, and the key
    // leaves the argument object for the header.
    sent: () => ({ method: 'POST', path: '/v1/library/files', key: 'upload-1', body: { name: '笔记.txt', mime: 'text/plain', bytes_base64: Buffer.from('你好').toString('base64') }, status: 201 }),
    // The size is that of the decoded content: 你好 takes three bytes per character in UTF-8, 6 in
    // all, and not the longer base64 text.
    answer: (result) => expect(result).toMatchObject({ name: '笔记.txt', size_bytes: 6, version_count: 1 }),
  },
  {
    method: 'saveEligibility',
    call: (c, x) => c.saveEligibility(x.ids.files.report),
    sent: (x) => ({ method: 'GET', path: `/v1/files/${x.ids.files.report}/save-eligibility` }),
    answer: (result) => expect(result).toMatchObject({ can_save: true, file_version_id: expect.any(String) }),
  },
  {
    method: 'saveToLibrary',
    // The version id is made by the service, so it is read from the eligibility answer and then
    // sent back as the version to save.
    prepare: async (c, x) => ({ version: (await c.saveEligibility(x.ids.files.report)).file_version_id as string }),
    call: (c, x, p) => c.saveToLibrary(x.ids.files.report, p.version!, 'save-1'),
    // If-Match holds a file version id here and not a number. The same id is repeated in the body.
    sent: (x, p) => ({ method: 'POST', path: `/v1/files/${x.ids.files.report}/save-to-library`, ifMatch: `"${p.version}"`, key: 'save-1', body: { confirmed: true, file_version_id: p.version }, status: 201 }),
  },
  {
    method: 'libraryVersions',
    call: (c, x) => c.libraryVersions(x.ids.library.brief),
    sent: (x) => ({ method: 'GET', path: `/v1/library/files/${x.ids.library.brief}/versions` }),
    // The second version stands before the first, so the newest comes first here as well.
    answer: (result, x) => expect((field(result, 'files') as { file_version_id: string }[]).map((v) => v.file_version_id)).toEqual([x.ids.library.briefV2, x.ids.library.briefV1]),
  },
  {
    method: 'uploadLibraryVersion',
    call: (c, x) => c.uploadLibraryVersion(x.ids.library.brief, { name: '项目简介.md', mime: 'text/markdown', base64: 'IyDnroDku4sK', baseVersionId: x.ids.library.briefV2, idempotencyKey: 'upload-2' }),
    // The version the change is based on goes into the body as base_version_id and not into an
    // If-Match header.
    sent: (x) => ({
      method: 'POST',
      path: `/v1/library/files/${x.ids.library.brief}/versions`,
      key: 'upload-2',
      body: { name: '项目简介.md', mime: 'text/markdown', bytes_base64: 'IyDnroDku4sK', base_version_id: x.ids.library.briefV2 },
      status: 201,
    }),
    // Two seeded versions and the one just uploaded make 3.
    answer: (result) => expect(result).toMatchObject({ version_count: 3 }),
  },
  {
    method: 'libraryReaders',
    call: (c, x) => c.libraryReaders(x.ids.library.brief, x.ids.library.briefV2),
    sent: (x) => ({ method: 'GET', path: `/v1/library/files/${x.ids.library.brief}/versions/${x.ids.library.briefV2}/readers` }),
    answer: (result) => expect(result).toEqual({ revision: 1, readers: [], members: [] }),
  },
  {
    method: 'changeLibraryReaders',
    // A grant that is not there: refused, with the revision it was checked against.
    call: (c, x) => c.changeLibraryReaders(x.ids.library.brief, x.ids.library.briefV2, { action: 'revoke', expected_revision: 1, grant_id: 'g' }, 'readers-1').catch((error: unknown) => error),
    // Both the file and its version are in the path, since readers are granted per version. The
    // expected revision is sent in the body and as If-Match.
    sent: (x) => ({
      method: 'POST',
      path: `/v1/library/files/${x.ids.library.brief}/versions/${x.ids.library.briefV2}/readers`,
      ifMatch: '"1"',
      key: 'readers-1',
      body: { action: 'revoke', expected_revision: 1, grant_id: 'g' },
      status: 404,
    }),
    answer: (result) => expect(result).toMatchObject({ code: 'grant_not_found' }),
  },
  {
    method: 'myLibraryAccess',
    call: (c, x) => c.myLibraryAccess(x.ids.library.brief, x.ids.library.briefV2),
    sent: (x) => ({ method: 'GET', path: `/v1/library/files/${x.ids.library.brief}/versions/${x.ids.library.briefV2}/my-access` }),
    // The owner needs no grant, and so the grant id is null and not absent; toEqual insists on the
    // field.
    answer: (result) => expect(result).toEqual({ state: 'owner', grant_id: null }),
  },
  {
    method: 'leaveLibraryAccess',
    call: (c, x) => c.leaveLibraryAccess(x.ids.library.brief, x.ids.library.briefV2, 'g1', 'leave-1').catch((error: unknown) => error),
    // The grant g1 does not exist, which gives the 404. The row is about the path and the
    // confirmation that the client adds.
    sent: (x) => ({ method: 'POST', path: `/v1/library/files/${x.ids.library.brief}/versions/${x.ids.library.briefV2}/readers/g1/leave`, key: 'leave-1', body: { confirmed: true }, status: 404 }),
    answer: (result) => expect(result).toMatchObject({ code: 'grant_not_found' }),
  },
  { method: 'libraryOrphans', call: (c) => c.libraryOrphans(), sent: () => ({ method: 'GET', path: '/v1/library/orphans' }) },
  { method: 'libraryHandoffs', call: (c) => c.libraryHandoffs(), sent: () => ({ method: 'GET', path: '/v1/library/handoffs' }) },
  {
    method: 'fileCustodyPreview',
    call: (c, x) => c.fileCustodyPreview('takeover', custodyIds(x.userId).orphan),
    // The first argument of the method becomes the last part of the path: takeover here, handoff
    // in the row below.
    sent: (x) => ({ method: 'GET', path: `/v1/library/files/${custodyIds(x.userId).orphan}/takeover` }),
    // The orphaned file is nobody's, and the user is looked for among the members to whom it could
    // go.
    answer: (result, x) => expect(field(result, 'members')).toEqual(expect.arrayContaining([expect.objectContaining({ user_id: x.userId })])),
  },
  {
    method: 'fileCustody',
    // The hash comes from a preview of the same kind, handoff, for the same file. A takeover
    // preview belongs to another operation.
    prepare: async (c, x) => ({ hash: (await c.fileCustodyPreview('handoff', x.ids.library.brief)).preview_hash! }),
    call: (c, x, p) => c.fileCustody('handoff', x.ids.library.brief, { action: 'offer', preview_hash: p.hash!, target_user_id: 'usr_4', target_membership_id: 'mbr_org_4', target_revision: 1 }, 'file-handoff-1'),
    // The person, the membership and a revision name the target together. The call is a plain
    // object, and the client adds confirmed and the If-Match header made from the preview hash.
    sent: (x, p) => ({
      method: 'POST',
      path: `/v1/library/files/${x.ids.library.brief}/handoff`,
      ifMatch: `"${p.hash}"`,
      key: 'file-handoff-1',
      body: { action: 'offer', preview_hash: p.hash, target_user_id: 'usr_4', target_membership_id: 'mbr_org_4', target_revision: 1, confirmed: true },
      status: 201,
    }),
    answer: (result) => expect(result).toMatchObject({ state: 'offered', target_user_id: 'usr_4' }),
  },
  {
    method: 'cleanupPreview',
    call: (c, x) => c.cleanupPreview(x.ids.files.report),
    sent: (x) => ({ method: 'GET', path: `/v1/files/${x.ids.files.report}/cleanup-preview` }),
    answer: (result) => expect(result).toMatchObject({ preview_hash: expect.any(String), can_remove_reference: true }),
  },
  {
    method: 'cleanupFile',
    prepare: async (c, x) => ({ hash: (await c.cleanupPreview(x.ids.files.report)).preview_hash! }),
    call: (c, x, p) => c.cleanupFile(x.ids.files.report, { operation: 'remove_reference', previewHash: p.hash!, reason: 'old' }, 'cleanup-1'),
    // The camel-case previewHash becomes preview_hash in the body and the If-Match header. The
    // reason is passed on as given.
    sent: (x, p) => ({ method: 'POST', path: `/v1/files/${x.ids.files.report}/cleanup`, ifMatch: `"${p.hash}"`, key: 'cleanup-1', body: { operation: 'remove_reference', preview_hash: p.hash, reason: 'old', confirmed: true } }),
  },
  {
    method: 'libraryDeletePreview',
    call: (c, x) => c.libraryDeletePreview(x.ids.library.brief),
    sent: (x) => ({ method: 'GET', path: `/v1/library/files/${x.ids.library.brief}/delete-preview` }),
    answer: (result) => expect(result).toMatchObject({ can_delete: true, has_task_references: false }),
  },
  {
    method: 'deleteLibraryFile',
    prepare: async (c, x) => ({ hash: (await c.libraryDeletePreview(x.ids.library.brief)).preview_hash! }),
    call: (c, x, p) => c.deleteLibraryFile(x.ids.library.brief, { previewHash: p.hash!, reason: '重复', idempotencyKey: 'del-2' }),
    // Deleting a library file follows the pattern of deleting a task, with a reason added to the
    // body.
    sent: (x, p) => ({
      method: 'POST',
      path: `/v1/library/files/${x.ids.library.brief}/delete`,
      ifMatch: `"${p.hash}"`,
      key: 'del-2',
      body: { preview_hash: p.hash, reason: '重复', confirmed: true },
    }),
  },

  // Agents.
  {
    method: 'employees',
    call: (c) => c.employees(),
    sent: () => ({ method: 'GET', path: '/v1/employees?limit=100' }),
    // The method returns the bare list and not an object around it, so ids takes the result
    // directly. The expected order is that of the keys in the seeded ids, followed by the two
    // agents from the ownership records.
    answer: (result, x) => expect(ids(result)).toEqual([...Object.values(x.ids.employees), ownershipIds(x.userId).lostEmployee, ownershipIds(x.userId).rebuildingEmployee]),
  },
  {
    method: 'employee',
    call: (c, x) => c.employee(x.ids.employees.analyst),
    sent: (x) => ({ method: 'GET', path: `/v1/employees/${x.ids.employees.analyst}` }),
    // Version 3 is the number that the other rows about this agent send as If-Match. The writer is
    // seeded at 1 and the support agent at 2, so a change to the seed has to be followed in those
    // rows.
    answer: (result) => expect(result).toMatchObject({ is_default: true, version: 3 }),
  },
  {
    method: 'updateEmployee',
    call: (c, x) => c.updateEmployee(x.ids.employees.writer, { name: '文案策划', version: 1 }),
    // Only the name goes into the body. The version given beside it in the same object is taken
    // out and sent as If-Match.
    sent: (x) => ({ method: 'PATCH', path: `/v1/employees/${x.ids.employees.writer}`, ifMatch: '"1"', body: { name: '文案策划' } }),
    answer: (result) => expect(result).toMatchObject({ name: '文案策划', version: 2 }),
  },
  {
    method: 'previewEmployeeBehavior',
    call: (c, x) => c.previewEmployeeBehavior(x.ids.employees.analyst, { duty: 'd', version: 3, requestId: x.ids.dutyRequest }),
    // The request id is optional: it ties the preview to a duty request that is waiting, and the
    // next row leaves it out.
    sent: (x) => ({ method: 'POST', path: `/v1/employees/${x.ids.employees.analyst}/behavior-preview`, ifMatch: '"3"', body: { duty: 'd', request_id: x.ids.dutyRequest } }),
    answer: (result) => expect(field(result, 'confirmation_hash')).toEqual(expect.any(String)),
  },
  {
    method: 'confirmEmployeeBehavior',
    // The preview uses the same duty and version as the confirmation that follows, so the hash
    // belongs to the text being confirmed.
    prepare: async (c, x) => ({ hash: (await c.previewEmployeeBehavior(x.ids.employees.analyst, { duty: 'd', version: 3 })).confirmation_hash }),
    call: (c, x, p) => c.confirmEmployeeBehavior(x.ids.employees.analyst, { duty: 'd', confirmationHash: String(field(p, 'hash')), version: 3 }),
    sent: (x, p) => ({ method: 'PUT', path: `/v1/employees/${x.ids.employees.analyst}/behavior`, ifMatch: '"3"', body: { duty: 'd', confirmation_hash: field(p, 'hash'), confirmed: true } }),
    // Confirming is what changes the agent: the version goes from 3 to 4. The preview before it
    // left the version alone, or the If-Match of 3 would no longer fit.
    answer: (result) => expect(result).toMatchObject({ duty: 'd', version: 4 }),
  },
  {
    method: 'behaviorRequests',
    call: (c, x) => c.behaviorRequests(x.ids.employees.analyst),
    sent: (x) => ({ method: 'GET', path: `/v1/employees/${x.ids.employees.analyst}/behavior-requests?limit=50` }),
    answer: (result, x) => expect(ids(field(result, 'requests'))).toEqual([x.ids.dutyRequest]),
  },
  {
    method: 'createBehaviorRequest',
    call: (c, x) => c.createBehaviorRequest(x.ids.employees.analyst, { duty: '只做销售报表', version: 3 }),
    // The caller gives no key here, so the client makes one with its own prefix.
    sent: (x) => ({ method: 'POST', path: `/v1/employees/${x.ids.employees.analyst}/behavior-requests`, ifMatch: '"3"', key: fresh('bhr'), body: { duty: '只做销售报表' }, status: 201 }),
    // The request remembers the version of the agent it was written against, 3.
    answer: (result) => expect(result).toMatchObject({ duty: '只做销售报表', state: 'pending', employee_version: 3 }),
  },
  {
    method: 'decideBehaviorRequest',
    call: (c, x) => c.decideBehaviorRequest(x.ids.employees.analyst, x.ids.dutyRequest, 'cancel', 1),
    // The decision is the last part of the path, and If-Match holds the version of the request, 1,
    // not the agent's version 3.
    sent: (x) => ({ method: 'POST', path: `/v1/employees/${x.ids.employees.analyst}/behavior-requests/${x.ids.dutyRequest}/cancel`, ifMatch: '"1"', body: {} }),
    answer: (result) => expect(result).toMatchObject({ state: 'cancelled', version: 2 }),
  },
  {
    method: 'createEmployee',
    call: (c) => c.createEmployee({ name: '研究员', duty: '做行业调研', icon: 'search', color: 2, withComputer: true, idempotencyKey: 'emp-1' }),
    sent: () => ({ method: 'POST', path: '/v1/employees', key: 'emp-1', body: { name: '研究员', duty: '做行业调研', icon: 'search', color: 2, with_computer: true }, status: 201 }),
    // The computer asked for with withComputer shows up as a default device, whose id the service
    // makes.
    answer: (result) => expect(result).toMatchObject({ name: '研究员', default_device_id: expect.stringMatching(/^dev_/) }),
  },
  {
    method: 'deleteEmployee',
    call: (c, x) => c.deleteEmployee(x.ids.employees.support, 2),
    sent: (x) => ({ method: 'DELETE', path: `/v1/employees/${x.ids.employees.support}`, ifMatch: '"2"' }),
  },
  { method: 'sharingMembers', call: (c, x) => c.sharingMembers(x.ids.employees.analyst), sent: (x) => ({ method: 'GET', path: `/v1/employees/${x.ids.employees.analyst}/sharing-members` }) },
  {
    method: 'shareEmployee',
    call: (c, x) => c.shareEmployee(x.ids.employees.analyst, { scope: 'owner', memberIds: [], version: 3 }),
    // The client's word "owner" becomes "owner_only" on the wire, and the answer uses the longer
    // form.
    sent: (x) => ({ method: 'PUT', path: `/v1/employees/${x.ids.employees.analyst}/sharing`, ifMatch: '"3"', body: { scope: 'owner_only', member_ids: [] } }),
    answer: (result) => expect(result).toMatchObject({ scope: 'owner_only', version: 4 }),
  },
  {
    method: 'abilities',
    call: (c, x) => c.abilities(x.ids.employees.analyst),
    sent: (x) => ({ method: 'GET', path: `/v1/employees/${x.ids.employees.analyst}/abilities` }),
    // The seeded agent has these two skills. The rows further down add a third one and remove the
    // sheet skill.
    answer: (result, x) => expect(ids(field(result, 'skills'))).toEqual([x.ids.skills.report, x.ids.skills.sheet]),
  },
  {
    method: 'employeeSetup',
    call: (c) => c.employeeSetup(),
    sent: () => ({ method: 'GET', path: '/v1/employee-setup' }),
    answer: (result) => expect(result).toMatchObject({ limits: { max_without_computer: 3, mine_without_computer: 1 } }),
  },
  {
    method: 'executionReadiness',
    call: (c, x) => c.executionReadiness(x.ids.employees.analyst),
    sent: (x) => ({ method: 'GET', path: `/v1/employees/${x.ids.employees.analyst}/execution-readiness` }),
    // toMatchObject compares lists element by element and demands the same length: there are
    // exactly three checks, in this order, and only the device check has its reason looked at.
    answer: (result) => expect(result).toMatchObject({ state: 'ready', checks: [{ key: 'employee' }, { key: 'device', reason: 'execution_connection_observed' }, { key: 'model' }] }),
  },
  {
    method: 'executionRecovery',
    call: (c, x) => c.executionRecovery(x.ids.employees.analyst),
    sent: (x) => ({ method: 'GET', path: `/v1/employees/${x.ids.employees.analyst}/execution-recovery` }),
    answer: (result) => expect(result).toMatchObject({ phase: 'not_started', version: 1, execution_available: false }),
  },
  {
    method: 'startRecovery',
    // The start has to name the model hash the service currently reports, so it is read first from
    // the recovery record.
    prepare: async (c, x) => ({ hash: String((await c.executionRecovery(x.ids.employees.analyst)).model_hash) }),
    call: (c, x, p) => c.startRecovery(x.ids.employees.analyst, 1, recoveryRequest(p.hash!), 'recover-1'),
    sent: (x, p) => ({ method: 'POST', path: `/v1/employees/${x.ids.employees.analyst}/execution-recovery`, ifMatch: '"1"', key: 'recover-1', body: recoveryRequest(p.hash!), status: 202 }),
    // The idempotency key comes back as the continuation key, and the request version is one above
    // the 1 that was sent.
    answer: (result) => expect(result).toMatchObject({ phase: 'provisioning', continuation_key: 'recover-1', request_version: 2 }),
  },
  {
    method: 'recoverSkills',
    call: (c, x) => c.recoverSkills(x.ids.employees.analyst, {}, 'recover-skills-1').catch((error: unknown) => error),
    // No recovery was started in this test, so there is nothing to restore skills into and the
    // service answers 404.
    sent: (x) => ({ method: 'POST', path: `/v1/employees/${x.ids.employees.analyst}/execution-recovery/skills`, key: 'recover-skills-1', body: {}, status: 404 }),
    answer: (result) => expect(result).toMatchObject({ code: 'recovery_not_found' }),
  },
  {
    method: 'defaultDevice',
    call: (c, x) => c.defaultDevice(x.ids.employees.analyst),
    sent: (x) => ({ method: 'GET', path: `/v1/employees/${x.ids.employees.analyst}/default-device` }),
    // The default device has a version of its own, 1, apart from the agent's version 3.
    answer: (result, x) => expect(result).toMatchObject({ device_id: x.ids.devices.cloud, version: 1 }),
  },
  {
    method: 'setDefaultDevice',
    call: (c, x) => c.setDefaultDevice(x.ids.employees.writer, x.ids.devices.ubuntu, 1),
    sent: (x) => ({ method: 'PUT', path: `/v1/employees/${x.ids.employees.writer}/default-device`, ifMatch: '"1"', body: { device_id: x.ids.devices.ubuntu } }),
    // The change counts on the device choice: from the 1 sent to 2.
    answer: (result, x) => expect(result).toMatchObject({ device_id: x.ids.devices.ubuntu, version: 2 }),
  },
  {
    method: 'employeeModels',
    call: (c, x) => c.employeeModels(x.ids.employees.analyst),
    sent: (x) => ({ method: 'GET', path: `/v1/employees/${x.ids.employees.analyst}/models` }),
    // One model has to be listed as not available. The list thus shows models that cannot be
    // picked, and a page must look at the flag.
    answer: (result) =>
      expect(result).toMatchObject({ system_default_model_id: 'deepseek-v4.1-flash', selection_supported: true, version: 1, models: expect.arrayContaining([expect.objectContaining({ id: 'kimi-k3', available: false })]) }),
  },
  {
    method: 'setEmployeeModel',
    call: (c, x) => c.setEmployeeModel(x.ids.employees.writer, 'deepseek-v4.1-pro', 1),
    sent: (x) => ({ method: 'PUT', path: `/v1/employees/${x.ids.employees.writer}/model`, ifMatch: '"1"', body: { model_id: 'deepseek-v4.1-pro' } }),
    // toEqual allows no further fields here. The answer carries two versions, and both are 2 after
    // the change.
    answer: (result, x) => expect(result).toEqual({ employee_id: x.ids.employees.writer, model_id: 'deepseek-v4.1-pro', version: 2, model_version: 2 }),
  },
  {
    method: 'employeeModelSettings',
    call: (c, x) => c.employeeModelSettings(x.ids.employees.analyst),
    sent: (x) => ({ method: 'GET', path: `/v1/employees/${enc(x.ids.employees.analyst)}/model-settings` }),
    answer: (result) => expect(result).toMatchObject({ version: 1, restricted: false, allowed_model_ids: [] }),
  },
  {
    method: 'setEmployeeModelSettings',
    call: (c, x) => c.setEmployeeModelSettings(x.ids.employees.analyst, { restricted: true, allowed_model_ids: ['gpt-5.4'], default_model_id: 'gpt-5.4' }, 1),
    // The settings are sent whole, and the model chosen as default is one of those allowed.
    sent: (x) => ({ method: 'PUT', path: `/v1/employees/${enc(x.ids.employees.analyst)}/model-settings`, ifMatch: '"1"', body: { restricted: true, allowed_model_ids: ['gpt-5.4'], default_model_id: 'gpt-5.4' } }),
    answer: (result) => expect(result).toEqual({ version: 2 }),
  },
  {
    method: 'skillsCatalog',
    call: (c) => c.skillsCatalog({ q: '周报' }),
    // The order by downloads is the client's default. The search word goes through URLSearchParams
    // and is expected percent-encoded.
    sent: () => ({ method: 'GET', path: `/v1/skills${qs([['q', '周报'], ['order_by', 'downloads_desc']])}` }),
    answer: (result, x) => expect(ids(field(result, 'skills'))).toEqual([x.ids.skills.report]),
  },
  {
    method: 'addSkill',
    call: (c, x) => c.addSkill(x.ids.employees.analyst, { skillId: x.ids.skills.research, version: 2, idempotencyKey: 'skill-1' }),
    // Version 2 belongs to the agent's set of skills, since the agent itself stands at 3. Removing
    // a skill, in the next row, starts from the same 2.
    sent: (x) => ({ method: 'POST', path: `/v1/employees/${x.ids.employees.analyst}/skills`, ifMatch: '"2"', key: 'skill-1', body: { skill_id: x.ids.skills.research }, status: 201 }),
    // The state is "adding" and not yet installed, although the version has already moved to 3.
    answer: (result, x) => expect(result).toEqual({ id: x.ids.skills.research, state: 'adding', version: 3 }),
  },
  {
    method: 'removeSkill',
    call: (c, x) => c.removeSkill(x.ids.employees.analyst, x.ids.skills.sheet, { version: 2, idempotencyKey: 'skill-2' }),
    sent: (x) => ({ method: 'DELETE', path: `/v1/employees/${x.ids.employees.analyst}/skills/${x.ids.skills.sheet}`, ifMatch: '"2"', key: 'skill-2', status: 204 }),
  },
  { method: 'handoffMembers', call: (c, x) => c.handoffMembers(x.ids.employees.analyst), sent: (x) => ({ method: 'GET', path: `/v1/employees/${x.ids.employees.analyst}/handoff-members` }) },
  {
    method: 'requestHandoff',
    // The writer's version is read and not written down, so this row holds even if the seed
    // changes it. Prepared takes texts only, hence the String.
    prepare: async (c, x) => ({ version: String((await c.employee(x.ids.employees.writer)).version) }),
    call: (c, x, p) => c.requestHandoff(x.ids.employees.writer, Number(p.version), { userId: 'usr_4', membershipId: 'mbr_org_4' }, 'handoff-1'),
    // The receiver is named as a user and as a membership, and both become receiver_ fields in the
    // body.
    sent: (x, p) => ({ method: 'POST', path: `/v1/employees/${x.ids.employees.writer}/handoffs`, ifMatch: `"${p.version}"`, key: 'handoff-1', body: { receiver_user_id: 'usr_4', receiver_membership_id: 'mbr_org_4' }, status: 201 }),
    answer: (result) => expect(result).toMatchObject({ state: 'pending', receiver: { user_id: 'usr_4' } }),
  },
  { method: 'handoffs', call: (c) => c.handoffs(), sent: () => ({ method: 'GET', path: '/v1/employee-handoffs' }) },
  {
    method: 'decideHandoff',
    call: (c, x) => c.decideHandoff(ownershipIds(x.userId).incomingHandoff, 'accept', 1),
    // The decision is in the path. For accepting, the client adds that access to the history is
    // accepted as well.
    sent: (x) => ({ method: 'POST', path: `/v1/employee-handoffs/${ownershipIds(x.userId).incomingHandoff}/accept`, ifMatch: '"1"', body: { accept_history_access: true } }),
    answer: (result) => expect(result).toMatchObject({ state: 'accepted', version: 2 }),
  },
  { method: 'unassignedEmployees', call: (c) => c.unassignedEmployees(), sent: () => ({ method: 'GET', path: '/v1/employees/unassigned' }) },
  {
    method: 'takeoverEmployee',
    call: (c, x) => c.takeoverEmployee(ownershipIds(x.userId).unassignedEmployee, 4, 'owner left', 'takeover-1'),
    // The agent without an owner is seeded at version 4. As with a handoff, the client states that
    // the history comes along.
    sent: (x) => ({ method: 'POST', path: `/v1/employees/${ownershipIds(x.userId).unassignedEmployee}/takeover`, ifMatch: '"4"', key: 'takeover-1', body: { reason: 'owner left', accept_history_access: true } }),
  },
  { method: 'rejoinMembers', call: (c, x) => c.rejoinMembers(x.ids.employees.analyst), sent: (x) => ({ method: 'GET', path: `/v1/employees/${x.ids.employees.analyst}/rejoin-members` }) },
  {
    method: 'confirmRejoin',
    prepare: async (c, x) => ({ version: String((await c.employee(x.ids.employees.writer)).version) }),
    call: (c, x, p) => c.confirmRejoin(x.ids.employees.writer, Number(p.version), 'mbr_org_back', 'rejoin-1'),
    // The membership id goes into the body under another name, recipient_membership_id, together
    // with an accepted_scope flag that the caller did not pass.
    sent: (x, p) => ({ method: 'POST', path: `/v1/employees/${x.ids.employees.writer}/rejoin-confirmations`, ifMatch: `"${p.version}"`, key: 'rejoin-1', body: { recipient_membership_id: 'mbr_org_back', accepted_scope: true } }),
    answer: (result) => expect(result).toMatchObject({ state: 'confirmed' }),
  },
  { method: 'employeeHistory', call: (c) => c.employeeHistory(), sent: () => ({ method: 'GET', path: '/v1/employees/history' }) },
  {
    method: 'historyEmployees',
    call: (c, x) => c.historyEmployees({ spaceId: x.spaceId }),
    // The cursor parameter is sent even on the first page, with nothing after the equals sign. The
    // space argument goes to the header.
    sent: (x) => ({ method: 'GET', path: '/v1/employees/history?after=', space: x.spaceId }),
  },
  {
    method: 'historyEmployees',
    name: 'historyEmployees (unassigned)',
    // The unassigned flag is not sent as a parameter but picks another path. The cursor c1 shows
    // where a following page goes in the query.
    call: (c, x) => c.historyEmployees({ spaceId: x.spaceId, unassigned: true, after: 'c1' }),
    sent: (x) => ({ method: 'GET', path: '/v1/employee-history/unassigned?after=c1', space: x.spaceId }),
  },
  {
    method: 'historyHandoffs',
    call: (c, x) => c.historyHandoffs({ spaceId: x.spaceId }),
    // A third path of the same family, with the same empty cursor on the first page.
    sent: (x) => ({ method: 'GET', path: '/v1/employee-history-handoffs?after=', space: x.spaceId }),
  },
  { method: 'historyMembers', call: (c, x) => c.historyMembers('his_1', x.spaceId), notServed: 404 },
  {
    method: 'requestHistoryHandoff',
    // For a row marked notServed the arguments need only be well formed enough for the client to
    // send the request. The ids exist nowhere.
    call: (c, x) => c.requestHistoryHandoff('his_1', { spaceId: x.spaceId, custodyId: 'cus_1', userId: 'usr_b', membershipId: 'mbr_b', version: 1 }, 'hh-1'),
    notServed: 404,
  },
  { method: 'decideHistoryHandoff', call: (c, x) => c.decideHistoryHandoff('hh_1', { spaceId: x.spaceId, accept: true, version: 1 }), notServed: 404 },
  {
    method: 'takeoverHistory',
    call: (c, x) => c.takeoverHistory('his_1', { spaceId: x.spaceId, sourceCustodyId: 'cus_1', reason: 'gone', version: 1 }, 'th-1'),
    notServed: 404,
  },

  // Connector accounts and message channels.
  {
    method: 'connectorApps',
    call: (c) => c.connectorApps(),
    sent: () => ({ method: 'GET', path: '/v1/connector-apps' }),
    // GitHub is listed twice and the order counts, so code that looks an app up by connector id
    // alone has to expect more than one match.
    answer: (result) => expect((result as { connector_id: string }[]).map((a) => a.connector_id)).toEqual(['github', 'github', 'feishu', 'gmail', 'linear', 'weather']),
  },
  {
    method: 'connectorAccounts',
    call: (c) => c.connectorAccounts('github'),
    sent: () => ({ method: 'GET', path: '/v1/connector-accounts?provider_key=github' }),
    answer: (result, x) => expect(ids(result)).toEqual([x.ids.accounts.github]),
  },
  {
    method: 'authorizeAccount',
    call: (c) => c.authorizeAccount({ providerKey: 'feishu', returnTo: 'corvane://auth/callback?flow=connector&attempt=a1' }),
    // The return address contains a question mark and an ampersand of its own. It is sent inside
    // JSON, so it arrives unescaped.
    sent: () => ({ method: 'POST', path: '/v1/connector-accounts/authorize', body: { provider_key: 'feishu', return_to: 'corvane://auth/callback?flow=connector&attempt=a1' } }),
    answer: (result) => expect(field(result, 'authorizeUrl')).toMatch(/^https:\/\//),
  },
  {
    method: 'putGithubToken',
    call: (c) => c.putGithubToken('ghp_secret_value'),
    // The method's name stands for the provider: the client adds provider_key, and the token is a
    // plain field of the body.
    sent: () => ({ method: 'POST', path: '/v1/connector-accounts/token', body: { provider_key: 'github', token: 'ghp_secret_value' } }),
    answer: (result) => {
      expect(result).toMatchObject({ provider_key: 'github', auth_type: 'AUTH_TYPE_TOKEN', status: 'ACCOUNT_STATUS_CONNECTED' });
      // Searches the whole answer as text, so the token would be noticed in any field, including
      // ones the check above does not name.
      expect(JSON.stringify(result)).not.toContain('ghp_secret_value');
    },
  },
  {
    method: 'putConnectorSecret',
    call: (c) => c.putConnectorSecret('linear', { api_key: 'lin_secret' }),
    // Secrets of other providers go to the secrets path, grouped under fields by their names.
    sent: () => ({ method: 'POST', path: '/v1/connector-accounts/secrets', body: { provider_key: 'linear', fields: { api_key: 'lin_secret' } } }),
    answer: (result) => expect(JSON.stringify(result)).not.toContain('lin_secret'),
  },
  {
    method: 'putConnectorSecret',
    name: 'putConnectorSecret (github)',
    call: (c, x) => c.putConnectorSecret('github', { token: 'ghp_new' }, x.ids.accounts.github),
    // For github the same method takes the token path instead, with the token lifted out of the
    // fields and the account id added.
    sent: (x) => ({ method: 'POST', path: '/v1/connector-accounts/token', body: { provider_key: 'github', token: 'ghp_new', account_id: x.ids.accounts.github } }),
    // Giving an account id replaces the token of that account, so the answer has to bear the same
    // id and not a new one.
    answer: (result, x) => expect(field(result, 'id')).toBe(x.ids.accounts.github),
  },
  { method: 'revokeAccount', call: (c, x) => c.revokeAccount(x.ids.accounts.gmail), sent: (x) => ({ method: 'DELETE', path: `/v1/connector-accounts/${x.ids.accounts.gmail}`, status: 204 }) },
  {
    method: 'employeeAccounts',
    call: (c, x) => c.employeeAccounts(x.ids.employees.analyst),
    sent: (x) => ({ method: 'GET', path: `/v1/employees/${x.ids.employees.analyst}/connector-accounts` }),
    answer: (result) => expect(result).toMatchObject({ version: 2 }),
  },
  {
    method: 'saveEmployeeAccounts',
    call: (c, x) => c.saveEmployeeAccounts(x.ids.employees.analyst, 2, [{ connector_id: 'github', account_id: x.ids.accounts.github }]),
    // The version is part of the body and no If-Match is sent. The list given is the new selection
    // as a whole.
    sent: (x) => ({ method: 'PUT', path: `/v1/employees/${x.ids.employees.analyst}/connector-accounts`, body: { version: 2, accounts: [{ connector_id: 'github', account_id: x.ids.accounts.github }] } }),
    answer: (result, x) => expect(result).toEqual({ version: 3, selections: [{ connector_id: 'github', account_id: x.ids.accounts.github }] }),
  },
  {
    method: 'messageChannels',
    call: (c) => c.messageChannels(),
    // Rows that name channel demand the version header with the value 2. The calls on single
    // connections below do not name it, so there the header must be absent.
    sent: () => ({ method: 'GET', path: '/v1/message-channels', channel: '2' }),
    answer: (result) => expect(result).toEqual({ available: true, platforms: ['feishu', 'lark', 'dingtalk', 'wecom'], connections: [] }),
  },
  {
    method: 'createMessageChannel',
    call: (c, x) => c.createMessageChannel({ brand: 'lark', app_id: 'cli_contract', app_secret: 'sec ret', employee_id: x.ids.employees.analyst }, 'chan-1'),
    // The body is sent as the caller wrote it. The space inside the secret has to survive.
    sent: (x) => ({ method: 'POST', path: '/v1/message-channels/connections', key: 'chan-1', body: { brand: 'lark', app_id: 'cli_contract', app_secret: 'sec ret', employee_id: x.ids.employees.analyst } }),
    answer: (result) => {
      // A new channel is not usable at once: it waits until the user has shown who they are, which
      // the activate row does in its prepare step.
      expect(result).toMatchObject({ brand: 'lark', state: 'awaiting_identity' });
      expect(JSON.stringify(result)).not.toContain('sec ret');
    },
  },
  {
    method: 'diagnoseMessageChannel',
    // The creation is awaited inside the call to field, so the id read is that of the finished
    // connection. The key differs from those in the other rows.
    prepare: async (c, x) => ({ id: field(await c.createMessageChannel({ brand: 'wecom', app_id: 'bot_1', app_secret: 's', employee_id: x.ids.employees.analyst }, 'chan-d'), 'id') as string }),
    call: (c, _x, p) => c.diagnoseMessageChannel(p.id!),
    sent: (_x, p) => ({ method: 'POST', path: `/v1/message-channels/connections/${p.id}/diagnose`, body: {} }),
    answer: (result) => expect((result as { checks: unknown[] }).checks).toHaveLength(3),
  },
  {
    method: 'activateMessageChannel',
    // Activation needs three steps in this order: create the channel, have the user's private
    // message with its verification command arrive, then activate. Without the message the channel
    // would still be waiting for an identity.
    prepare: async (c, x) => {
      const made = (await c.createMessageChannel({ brand: 'feishu', app_id: 'cli_act', app_secret: 's', employee_id: x.ids.employees.analyst }, 'chan-a')) as { id: string; verification_command: string };
      // The user sends the command to the bot in a private chat.
      await fetch(`${x.service.url}/__test/message-channels/private-message`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ brand: 'feishu', app_id: 'cli_act', text: made.verification_command }) });
      return { id: made.id };
    },
    call: (c, _x, p) => c.activateMessageChannel(p.id!),
    sent: (_x, p) => ({ method: 'POST', path: `/v1/message-channels/connections/${p.id}/activate`, body: {} }),
    // The state has moved on from awaiting_identity to active, which shows that the message in the
    // prepare step was matched to this channel.
    answer: (result) => expect(result).toMatchObject({ state: 'active' }),
  },
  {
    method: 'removeMessageChannel',
    prepare: async (c, x) => ({ id: field(await c.createMessageChannel({ brand: 'dingtalk', app_id: 'ding_1', app_secret: 's', employee_id: x.ids.employees.analyst }, 'chan-r'), 'id') as string }),
    call: (c, _x, p) => c.removeMessageChannel(p.id!),
    sent: (_x, p) => ({ method: 'DELETE', path: `/v1/message-channels/connections/${p.id}`, status: 204 }),
  },
  {
    method: 'employeeChannelAccess',
    call: (c, x) => c.employeeChannelAccess(x.ids.employees.analyst),
    sent: (x) => ({ method: 'GET', path: `/v1/message-channels/employees/${x.ids.employees.analyst}/access`, channel: '2' }),
    // The access of an agent counts its changes in an epoch, starting at 1, and not in a version.
    answer: (result, x) => expect(result).toEqual({ employee_id: x.ids.employees.analyst, space_id: x.spaceId, mode: 'owner_only', epoch: 1 }),
  },
  {
    method: 'setEmployeeChannelAccess',
    call: (c, x) => c.setEmployeeChannelAccess(x.ids.employees.analyst, 'open', 1),
    // The epoch last seen goes into the body as expected_epoch. The answer then shows 2.
    sent: (x) => ({ method: 'PUT', path: `/v1/message-channels/employees/${x.ids.employees.analyst}/access`, channel: '2', body: { mode: 'open', expected_epoch: 1 } }),
    answer: (result) => expect(result).toMatchObject({ mode: 'open', epoch: 2 }),
  },

  // Automations.
  {
    method: 'automations',
    call: (c, x) => c.automations({ employeeId: x.ids.employees.analyst }),
    sent: (x) => ({ method: 'GET', path: `/v1/automations?employee_id=${x.ids.employees.analyst}&limit=50` }),
    // Just the two automations of this agent are listed. The webhook one, used further down, is
    // not among them.
    answer: (result, x) => expect(ids(field(result, 'automations'))).toEqual([x.ids.automations.weekly, x.ids.automations.monthly]),
  },
  { method: 'automation', call: (c, x) => c.automation(x.ids.automations.weekly), sent: (x) => ({ method: 'GET', path: `/v1/automations/${x.ids.automations.weekly}` }) },
  {
    method: 'createAutomation',
    ai: true,
    call: (c, x) =>
      c.createAutomation({ employeeId: x.ids.employees.analyst, title: '日报', content: '汇总昨天的订单', recurrence: { kind: 'daily', time: '08:00' }, timezone: 'Asia/Shanghai', notify: 'every_run', idempotencyKey: 'aut-1' }),
    // Every argument but the key is passed on, with employeeId renamed. The recurrence object is
    // sent as it is.
    sent: (x) => ({
      method: 'POST',
      path: '/v1/automations',
      key: 'aut-1',
      body: { employee_id: x.ids.employees.analyst, title: '日报', content: '汇总昨天的订单', recurrence: { kind: 'daily', time: '08:00' }, timezone: 'Asia/Shanghai', notify: 'every_run' },
      status: 201,
    }),
    answer: (result) => expect(result).toMatchObject({ title: '日报', status: 'active', version: 1 }),
  },
  {
    method: 'createAutomation',
    name: 'createAutomation (webhook)',
    ai: true,
    call: (c, x) => c.createAutomation({ employeeId: x.ids.employees.writer, content: '分诊新议题', webhook: { source: 'github', event_filter: 'issues.opened' }, timezone: 'UTC' }),
    // No idempotency key was given, and none may be made up: without key in the expectation, the
    // header must be absent. The title, left out as well, must not appear in the body.
    sent: (x) => ({ method: 'POST', path: '/v1/automations', body: { employee_id: x.ids.employees.writer, content: '分诊新议题', webhook: { source: 'github', event_filter: 'issues.opened' }, timezone: 'UTC' }, status: 201 }),
    // An automation with a webhook and no recurrence is marked trigger_only by the service; the
    // client did not send that.
    answer: (result) => expect(result).toMatchObject({ trigger_only: true, webhook: { source: 'github', event_filter: 'issues.opened' } }),
  },
  {
    method: 'updateAutomation',
    call: (c, x) => c.updateAutomation(x.ids.automations.weekly, { version: 4, patch: { title: '销售周报', notify: 'problems_only' } }),
    // Only the fields in the patch are sent, so the content and the schedule stay as they are. The
    // version goes to If-Match.
    sent: (x) => ({ method: 'PATCH', path: `/v1/automations/${x.ids.automations.weekly}`, ifMatch: '"4"', body: { title: '销售周报', notify: 'problems_only' } }),
    answer: (result) => expect(result).toMatchObject({ title: '销售周报', notify: 'problems_only', version: 5 }),
  },
  { method: 'deleteAutomation', call: (c, x) => c.deleteAutomation(x.ids.automations.webhook, 1), sent: (x) => ({ method: 'DELETE', path: `/v1/automations/${x.ids.automations.webhook}`, ifMatch: '"1"' }) },
  {
    method: 'setAutomationPaused',
    name: 'setAutomationPaused (pause)',
    call: (c, x) => c.setAutomationPaused(x.ids.automations.weekly, true, 4),
    // The paths for pausing and resuming take no body at all, not even an empty object, unlike
    // archiving a project.
    sent: (x) => ({ method: 'POST', path: `/v1/automations/${x.ids.automations.weekly}/pause`, ifMatch: '"4"' }),
    answer: (result) => expect(result).toMatchObject({ status: 'paused', version: 5 }),
  },
  {
    method: 'setAutomationPaused',
    name: 'setAutomationPaused (resume)',
    ai: true,
    // Resuming is marked ai and pausing is not: the consent is read before an automation may run
    // again, while stopping one does not depend on it.
    call: (c, x) => c.setAutomationPaused(x.ids.automations.monthly, false, 2),
    sent: (x) => ({ method: 'POST', path: `/v1/automations/${x.ids.automations.monthly}/resume`, ifMatch: '"2"' }),
    answer: (result) => expect(result).toMatchObject({ status: 'active', version: 3 }),
  },
  {
    method: 'triggerAutomation',
    ai: true,
    call: (c, x) => c.triggerAutomation(x.ids.automations.webhook, 'trig-1'),
    // The key is given by the caller here. Running an automation, in the next row, makes its own.
    sent: (x) => ({ method: 'POST', path: `/v1/automations/${x.ids.automations.webhook}/trigger`, key: 'trig-1', status: 201 }),
    answer: (result) => expect(result).toMatchObject({ result: 'created', task_id: expect.stringMatching(/^task_/) }),
  },
  {
    method: 'runAutomation',
    ai: true,
    call: (c, x) => c.runAutomation(x.ids.automations.weekly),
    // The path differs from that of the trigger, and a key with the prefix run is made by the
    // client on each call.
    sent: (x) => ({ method: 'POST', path: `/v1/automations/${x.ids.automations.weekly}/run`, key: fresh('run'), status: 201 }),
    answer: (result) => expect(result).toMatchObject({ task_id: expect.stringMatching(/^task_/) }),
  },
  {
    method: 'grantAllowance',
    call: (c, x) => c.grantAllowance(x.ids.automations.weekly, { categoryId: 'login', version: 4, idempotencyKey: 'al-1' }),
    sent: (x) => ({ method: 'POST', path: `/v1/automations/${x.ids.automations.weekly}/allowances`, ifMatch: '"4"', key: 'al-1', body: { category_id: 'login' }, status: 201 }),
    // The answer holds two records: the new allowance and the automation, whose version went from
    // 4 to 5.
    answer: (result) => expect(result).toMatchObject({ allowance: { category_id: 'login', source: 'automation' }, automation: { version: 5 } }),
  },
  {
    method: 'revokeAllowance',
    // Takes the first allowance of the seeded automation. The exclamation mark would let an empty
    // list through to a thrown error, so the seed has to keep at least one.
    prepare: async (c, x) => ({ allowance: ((await c.automation(x.ids.automations.weekly)).allowances as { id: string }[])[0]!.id }),
    call: (c, x, p) => c.revokeAllowance(x.ids.automations.weekly, p.allowance!, 4),
    sent: (x, p) => ({ method: 'DELETE', path: `/v1/automations/${x.ids.automations.weekly}/allowances/${p.allowance}`, ifMatch: '"4"' }),
  },
  {
    method: 'automationTriggers',
    call: (c, x) => c.automationTriggers(x.ids.automations.weekly),
    sent: (x) => ({ method: 'GET', path: `/v1/automations/${x.ids.automations.weekly}/triggers` }),
    // A trigger that made a task names it, which links the history of the automation to the weekly
    // task in the seed.
    answer: (result, x) => expect(field(result, 'triggers')).toContainEqual(expect.objectContaining({ result: 'created', task_id: x.ids.tasks.weekly })),
  },
  { method: 'automationWebhookSources', call: (c) => c.automationWebhookSources(), sent: () => ({ method: 'GET', path: '/v1/automation-webhook-sources' }) },
  { method: 'actionCategories', call: (c) => c.actionCategories(), sent: () => ({ method: 'GET', path: '/v1/action-categories' }) },

  // Computers and devices.
  {
    method: 'devices',
    call: (c) => c.devices(),
    sent: () => ({ method: 'GET', path: '/v1/devices?limit=50' }),
    // The expected order is that of the keys in the seeded device ids, with the device from the
    // ownership records at the end.
    answer: (result, x) => expect(ids(field(result, 'devices'))).toEqual([...Object.values(x.ids.devices), ownershipIds(x.userId).leftDevice]),
  },
  { method: 'device', call: (c, x) => c.device(x.ids.devices.cloud), sent: (x) => ({ method: 'GET', path: `/v1/devices/${x.ids.devices.cloud}` }) },
  {
    method: 'createDevice',
    call: (c, x) => c.createDevice({ name: '剪辑机', employeeId: x.ids.employees.writer, idempotencyKey: 'dev-1' }),
    // The agent is optional knowledge for the path: it is sent in the body, as the device does not
    // exist yet.
    sent: (x) => ({ method: 'POST', path: '/v1/devices', key: 'dev-1', body: { name: '剪辑机', employee_id: x.ids.employees.writer }, status: 201 }),
    answer: (result) => expect(result).toMatchObject({ name: '剪辑机', status: 'creating' }),
  },
  {
    method: 'retryDevice',
    call: (c, x) => c.retryDevice(x.ids.devices.failed),
    // Retrying names no version, so no If-Match is expected. The key is made by the client.
    sent: (x) => ({ method: 'POST', path: `/v1/devices/${x.ids.devices.failed}/retry`, key: fresh('retry') }),
    answer: (result) => expect(result).toMatchObject({ status: 'creating', version: 2 }),
  },
  {
    method: 'wakeDevice',
    call: (c, x) => c.wakeDevice(x.ids.devices.ubuntu, 1),
    // Waking does take a version, and it sends both the If-Match header and a key of its own
    // making. There is no body.
    sent: (x) => ({ method: 'POST', path: `/v1/devices/${x.ids.devices.ubuntu}/wake`, ifMatch: '"1"', key: fresh('wake') }),
    answer: (result) => expect(result).toMatchObject({ status: 'waking', version: 2 }),
  },
  {
    method: 'deleteDevice',
    call: (c, x) => c.deleteDevice(x.ids.devices.failed, 1),
    sent: (x) => ({ method: 'DELETE', path: `/v1/devices/${x.ids.devices.failed}`, ifMatch: '"1"', key: fresh('del') }),
  },
  {
    method: 'cleanupDevice',
    call: (c, x) => c.cleanupDevice(x.ids.devices.mac, 1, 'cleanup-2'),
    // The call passes only the version and the key. The client states in the body that stopping
    // and deleting is meant.
    sent: (x) => ({ method: 'POST', path: `/v1/devices/${x.ids.devices.mac}/cleanup`, ifMatch: '"1"', key: 'cleanup-2', body: { stop_and_delete: true } }),
  },
  {
    method: 'takeoverDevice',
    call: (c, x) => c.takeoverDevice(ownershipIds(x.userId).leftDevice, 3, 'owner left', 'tk-1'),
    // The reason comes from the caller and the acceptance of management from the client.
    sent: (x) => ({ method: 'POST', path: `/v1/devices/${ownershipIds(x.userId).leftDevice}/takeover`, ifMatch: '"3"', key: 'tk-1', body: { reason: 'owner left', accept_management: true } }),
    answer: (result, x) => expect(result).toMatchObject({ keeper: { user_id: x.userId }, can_manage: true, version: 4 }),
  },
  {
    method: 'bindDeviceEmployee',
    call: (c, x) => c.bindDeviceEmployee(x.ids.devices.cloud, 2, x.ids.employees.writer, 'bind-1'),
    // Binding directly needs both consents at once, for the device and for the agent. The offer
    // and accept rows below split them: the offer carries the agent's side and the acceptance the
    // device's.
    sent: (x) => ({
      method: 'POST',
      path: `/v1/devices/${x.ids.devices.cloud}/bindings`,
      ifMatch: '"2"',
      key: 'bind-1',
      body: { employee_id: x.ids.employees.writer, purpose: 'employee_execution', accept_device_provider: true, accept_employee_keeper: true },
    }),
    answer: (result, x) => expect(ids(field(result, 'employees'))).toContain(x.ids.employees.writer),
  },
  {
    method: 'bindingOffers',
    call: (c, x) => c.bindingOffers(x.ids.devices.cloud),
    sent: (x) => ({ method: 'GET', path: `/v1/devices/${x.ids.devices.cloud}/binding-offers` }),
    // The seed holds one open offer for this computer. The accept and revoke rows act on it, each
    // in a test of its own.
    answer: (result, x) => expect(ids(field(result, 'items'))).toEqual([ownershipIds(x.userId).offer]),
  },
  {
    method: 'offerDeviceEmployee',
    call: (c, x) => c.offerDeviceEmployee(x.ids.devices.cloud, 2, x.ids.employees.writer, 'offer-1'),
    sent: (x) => ({ method: 'POST', path: `/v1/devices/${x.ids.devices.cloud}/binding-offers`, ifMatch: '"2"', key: 'offer-1', body: { employee_id: x.ids.employees.writer, purpose: 'employee_execution', accept_employee_keeper: true }, status: 201 }),
  },
  {
    method: 'acceptBindingOffer',
    call: (c, x) => c.acceptBindingOffer(x.ids.devices.cloud, ownershipIds(x.userId).offer, 1, 'acc-2'),
    // If-Match carries the version of the offer, 1. The computer itself is at version 2, which is
    // the number the offer and bind rows send.
    sent: (x) => ({ method: 'POST', path: `/v1/devices/${x.ids.devices.cloud}/binding-offers/${ownershipIds(x.userId).offer}/accept`, ifMatch: '"1"', key: 'acc-2', body: { accept_device_provider: true } }),
    answer: (result) => expect(result).toMatchObject({ state: 'accepted' }),
  },
  {
    method: 'revokeBindingOffer',
    call: (c, x) => c.revokeBindingOffer(x.ids.devices.cloud, ownershipIds(x.userId).offer, 1, 'rev-1', 'changed mind'),
    sent: (x) => ({ method: 'POST', path: `/v1/devices/${x.ids.devices.cloud}/binding-offers/${ownershipIds(x.userId).offer}/revoke`, ifMatch: '"1"', key: 'rev-1', body: { reason: 'changed mind' } }),
    answer: (result) => expect(result).toMatchObject({ state: 'revoked' }),
  },
  {
    method: 'renameDevice',
    call: (c, x) => c.renameDevice(x.ids.devices.cloud, '办公电脑', 2),
    sent: (x) => ({ method: 'PATCH', path: `/v1/devices/${x.ids.devices.cloud}`, ifMatch: '"2"', body: { name: '办公电脑' } }),
    answer: (result) => expect(result).toMatchObject({ name: '办公电脑', version: 3 }),
  },
  {
    method: 'grantDevice',
    call: (c, x) => c.grantDevice(x.ids.devices.cloud, [x.ids.employees.analyst, x.ids.employees.writer], 2),
    // PUT with the full list: the agents named here are the ones the computer has afterwards, as
    // the answer confirms in the same order.
    sent: (x) => ({ method: 'PUT', path: `/v1/devices/${x.ids.devices.cloud}/employees`, ifMatch: '"2"', body: { employee_ids: [x.ids.employees.analyst, x.ids.employees.writer] } }),
    answer: (result, x) => expect(ids(field(result, 'employees'))).toEqual([x.ids.employees.analyst, x.ids.employees.writer]),
  },

  // Pairing of computers and phones bound through the device runner.
  {
    method: 'claimPairing',
    call: (c, x) => c.claimPairing(seededPairingLink(x.userId)),
    // The client has to take the link apart. The expected id and token are read from the query of
    // the same link, so nothing of it is repeated in the row.
    sent: (x) => {
      const link = new URL(seededPairingLink(x.userId));
      return { method: 'POST', path: '/v1/devices/pairings/claim', body: { pairing_id: link.searchParams.get('id'), token: link.searchParams.get('token') } };
    },
    // Claiming is itself a change: the pairing is at version 2 from here on, the number the
    // confirm and cancel rows pass.
    answer: (result) => expect(result).toMatchObject({ state: 'pending', version: 2, can_confirm: true }),
  },
  {
    method: 'pairing',
    prepare: async (c, x) => (await c.claimPairing(seededPairingLink(x.userId)), {}),
    call: (c, x) => c.pairing(seededPairingId(x.userId)),
    sent: (x) => ({ method: 'GET', path: `/v1/devices/pairings/${seededPairingId(x.userId)}` }),
  },
  {
    method: 'confirmPairing',
    // A pairing can be confirmed only by an account that has claimed it, so the claim comes first
    // and brings it to version 2.
    prepare: async (c, x) => (await c.claimPairing(seededPairingLink(x.userId)), {}),
    call: (c, x) => c.confirmPairing(seededPairingId(x.userId), { name: 'Laptop', version: 2 }, 'pc-1'),
    // The call gives no agents, and the client sends an empty list and not an absent field.
    sent: (x) => ({ method: 'POST', path: `/v1/devices/pairings/${seededPairingId(x.userId)}/confirm`, ifMatch: '"2"', key: 'pc-1', body: { name: 'Laptop', employee_ids: [] } }),
    answer: (result) => expect(result).toMatchObject({ state: 'authorized', version: 3 }),
  },
  {
    method: 'cancelPairing',
    prepare: async (c, x) => (await c.claimPairing(seededPairingLink(x.userId)), {}),
    call: (c, x) => c.cancelPairing(seededPairingId(x.userId), 2, 'pcan-1'),
    sent: (x) => ({ method: 'POST', path: `/v1/devices/pairings/${seededPairingId(x.userId)}/cancel`, ifMatch: '"2"', key: 'pcan-1', body: {} }),
  },
  {
    method: 'createPhoneBinding',
    call: (c) => c.createPhoneBinding('Pixel', 'pb-1'),
    sent: () => ({ method: 'POST', path: '/v1/devices/velrunner-bindings', key: 'pb-1', body: { name: 'Pixel' } }),
    answer: (result) => expect(result).toMatchObject({ state: 'pending', name: 'Pixel' }),
  },
  {
    method: 'phoneBinding',
    prepare: async (c) => ({ id: (await c.createPhoneBinding('Pixel', 'pb-2')).id }),
    call: (c, _x, p) => c.phoneBinding(p.id!),
    sent: (_x, p) => ({ method: 'GET', path: `/v1/devices/velrunner-bindings/${p.id}` }),
  },
  {
    method: 'confirmPhoneBinding',
    // Stands in for the phone's part. The binding is created, a test control moves it to
    // awaiting_confirmation, and that step takes it from version 1 to the 2 that the confirmation
    // sends.
    prepare: async (c, x) => {
      const id = (await c.createPhoneBinding('Pixel', 'pb-3')).id;
      await fetch(`${x.service.url}/__test/velrunner-binding`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: x.email, state: 'awaiting_confirmation' }) });
      return { id };
    },
    call: (c, _x, p) => c.confirmPhoneBinding(p.id!, { decision: 'create', version: 2 }, 'pbc-1'),
    sent: (_x, p) => ({ method: 'POST', path: `/v1/devices/velrunner-bindings/${p.id}/confirm`, ifMatch: '"2"', key: 'pbc-1', body: { decision: 'create' } }),
    answer: (result) => expect(result).toMatchObject({ state: 'confirming' }),
  },
  {
    method: 'cancelPhoneBinding',
    prepare: async (c) => ({ id: (await c.createPhoneBinding('Pixel', 'pb-4')).id }),
    call: (c, _x, p) => c.cancelPhoneBinding(p.id!, 1, 'pbx-1'),
    // Cancelled straight after it was created, so the version is still 1, unlike the 2 in the
    // confirm row.
    sent: (_x, p) => ({ method: 'POST', path: `/v1/devices/velrunner-bindings/${p.id}/cancel`, ifMatch: '"1"', key: 'pbx-1', body: {} }),
    // The binding ends as "revoked" although the path says cancel.
    answer: (result) => expect(result).toMatchObject({ state: 'revoked' }),
  },

  // Cloud phones.
  {
    method: 'cloudPhoneCatalog',
    call: (c) => c.cloudPhoneCatalog(),
    sent: () => ({ method: 'GET', path: '/v1/cloud-phones/catalog' }),
    answer: (result) => expect(result).toMatchObject({ purchasable: false }),
  },
  {
    method: 'cloudPhoneGateway.list',
    call: (c) => c.cloudPhoneGateway().list(),
    sent: () => ({ method: 'GET', path: '/v1/cloud-phones' }),
    // As with employees, the gateway's list returns the records directly and not inside an object.
    answer: (result, x) => expect(ids(result)).toEqual([x.ids.cloudPhone]),
  },
  {
    method: 'cloudPhoneGateway.order',
    call: (c) => c.cloudPhoneGateway().order({ plan: 'standard', environment: 'cn', quantity: 1 }, 'order-1'),
    sent: () => ({ method: 'POST', path: '/v1/cloud-phones/orders', key: 'order-1', body: { plan: 'standard', environment: 'cn', quantity: 1 } }),
    // An order starts out unpaid. The next row reads one back and finds it paid.
    answer: (result) => expect(result).toMatchObject({ status: 'payment_pending' }),
  },
  {
    method: 'cloudPhoneGateway.readOrder',
    // Uses another plan and another key than the row above. The id is needed because the order
    // exists only once it was placed.
    prepare: async (c) => ({ id: (await c.cloudPhoneGateway().order({ plan: 'pro', environment: 'cn', quantity: 1 }, 'order-2')).id }),
    call: (c, _x, p) => c.cloudPhoneGateway().readOrder(p.id!),
    sent: (_x, p) => ({ method: 'GET', path: `/v1/cloud-phones/orders/${p.id}` }),
    answer: (result) => expect(result).toMatchObject({ status: 'paid' }),
  },
  {
    method: 'cloudPhoneGateway.grant',
    call: (c, x) => c.cloudPhoneGateway().grant(phoneOf(x), [], 'grant-1'),
    // The cloud-phone bodies keep the client's camel case, and the version travels in the body
    // with no If-Match header. An empty list takes the phone away from its agents.
    sent: (x) => ({ method: 'PUT', path: `/v1/cloud-phones/${x.ids.cloudPhone}/employees`, key: 'grant-1', body: { employeeIds: [], version: 1 } }),
    answer: (result) => expect(result).toMatchObject({ employeeIds: [], version: 2 }),
  },
  {
    method: 'cloudPhoneGateway.renewal',
    call: (c, x) => c.cloudPhoneGateway().renewal(phoneOf(x), false, 'renew-1'),
    sent: (x) => ({ method: 'PATCH', path: `/v1/cloud-phones/${x.ids.cloudPhone}/subscription`, key: 'renew-1', body: { autoRenew: false, version: 1 } }),
    answer: (result) => expect(result).toMatchObject({ autoRenew: false }),
  },
  {
    method: 'cloudPhoneGateway.quantity',
    call: (c, x) => c.cloudPhoneGateway().quantity(phoneOf(x), 2, [], 'qty-1'),
    // The list of devices to keep is sent even when it is empty.
    sent: (x) => ({ method: 'POST', path: `/v1/cloud-phones/${x.ids.cloudPhone}/subscription/quantity`, key: 'qty-1', body: { nextQuantity: 2, keepDeviceIds: [], version: 1 } }),
    // A larger quantity is not applied by this call: the answer asks for a checkout first.
    answer: (result) => expect(result).toMatchObject({ status: 'checkout_required' }),
  },
  {
    method: 'cloudPhoneGateway.exportFiles',
    call: (c, x) => c.cloudPhoneGateway().exportFiles(phoneOf(x), 'exp-1'),
    sent: (x) => ({ method: 'POST', path: `/v1/cloud-phones/${x.ids.cloudPhone}/exports`, key: 'exp-1', body: { version: 1 } }),
    answer: (result) => expect(result).toMatchObject({ status: 'ready' }),
  },
  {
    method: 'cloudPhoneGateway.remove',
    call: (c, x) => c.cloudPhoneGateway().remove(phoneOf(x), 'rm-1'),
    // A DELETE with a JSON body, which carries the version. The release row below sends a DELETE
    // without one.
    sent: (x) => ({ method: 'DELETE', path: `/v1/cloud-phones/${x.ids.cloudPhone}`, key: 'rm-1', body: { version: 1 } }),
  },
  {
    method: 'cloudPhoneGateway.screen',
    call: (c, x) => c.cloudPhoneGateway().screen(phoneOf(x), 'watch'),
    // The caller passes only the mode. The key is made by the client and has a prefix with a
    // hyphen in it, which fresh accepts as it stands.
    sent: (x) => ({ method: 'POST', path: `/v1/cloud-phones/${x.ids.cloudPhone}/screen-sessions`, key: fresh('phone-screen'), body: { mode: 'watch', version: 1 } }),
    answer: (result) => expect(field(result, 'mode')).toBe('watch'),
  },
  {
    method: 'cloudPhoneGateway.release',
    call: (c, x) => c.cloudPhoneGateway().release(phoneOf(x), 'lease_1'),
    sent: (x) => ({ method: 'DELETE', path: `/v1/cloud-phones/${x.ids.cloudPhone}/screen-sessions/lease_1`, key: fresh('phone-release') }),
  },

  // Screen and terminal sessions.
  {
    method: 'openScreenSession',
    call: (c, x) => c.openScreenSession(x.ids.devices.cloud, { idempotencyKey: 'scr-1' }),
    // The viewport was not given, so these are the client's own defaults.
    sent: (x) => ({ method: 'POST', path: `/v1/devices/${x.ids.devices.cloud}/screen-sessions`, key: 'scr-1', body: { viewport: { width: 1440, height: 900, dpr: 1 } }, status: 201 }),
    // A new session starts with the agent in control and no lease, and the stream describes how it
    // is to be read.
    answer: (result) => expect(result).toMatchObject({ controller: 'agent', lease: { state: 'none' }, connection: { input_fenced: false, stream: { transport: 'rfb' } } }),
  },
  ...(
    [
      ['screenSession', 'GET', '', undefined, (c: ApiClient) => c.screenSession('scr_1')],
      ['controlScreenSession', 'POST', '/control', 'ctrl', (c: ApiClient) => c.controlScreenSession('scr_1', 'ik_1')],
      ['screenPresence', 'POST', '/presence', 'presence', (c: ApiClient) => c.screenPresence('scr_1')],
      ['handbackScreenSession', 'POST', '/handback', 'handback', (c: ApiClient) => c.handbackScreenSession('scr_1')],
      ['releaseScreenSession', 'POST', '/release', 'release', (c: ApiClient) => c.releaseScreenSession('scr_1')],
      ['refreshScreenTicket', 'POST', '/ticket', 'ticket', (c: ApiClient) => c.refreshScreenTicket('scr_1')],
    ] as const
  ).map(
    ([method, verb, step, prefix, call]): Row => ({
      // A session the caller never opened is not found.
      method,
      // The calls of the six tuples have the same outcome, a refusal, so one function wraps them
      // and returns the error.
      call: (c) => call(c).catch((error: unknown) => error),
      // The optional parts are spread in only where they apply. Reading a session has no prefix
      // and thus no key; only the control call has a body. For screenSession this leaves a GET on
      // /v1/screen-sessions/scr_1 with status 404.
      sent: () => ({
        method: verb,
        path: `/v1/screen-sessions/scr_1${step}`,
        ...(prefix ? { key: fresh(prefix) } : {}),
        ...(method === 'controlScreenSession' ? { body: { input_key: 'ik_1' } } : {}),
        status: 404,
      }),
      answer: (result) => expect(result).toMatchObject({ code: 'screen_session_not_found' }),
    }),
  ),
  { method: 'renewScreenSession', call: (c) => c.renewScreenSession('scr_1'), notServed: 404 },
  // The stand-in runs its terminal only when asked; otherwise both answer that it cannot be opened.
  {
    method: 'openTerminalSession',
    call: (c, x) => c.openTerminalSession(x.ids.devices.cloud, { cols: 80, rows: 24 }).catch((error: unknown) => error),
    // The size of the terminal goes out as given. Nothing is expected as a key or a version.
    sent: (x) => ({ method: 'POST', path: `/v1/devices/${x.ids.devices.cloud}/terminal-sessions`, body: { cols: 80, rows: 24 }, status: 503 }),
    // The message is compared as well as the code, so the service's own wording has to come
    // through to the error unchanged.
    answer: (result) => expect(result).toMatchObject({ code: 'terminal_unavailable', message: '终端暂时打不开' }),
  },
  {
    method: 'closeTerminalSession',
    call: (c, x) => c.closeTerminalSession(x.ids.devices.cloud, 'term_1').catch((error: unknown) => error),
    // Closing sends no body. It gets the same 503 as opening, as the terminal is not running at
    // all.
    sent: (x) => ({ method: 'POST', path: `/v1/devices/${x.ids.devices.cloud}/terminal-sessions/term_1/close`, status: 503 }),
    answer: (result) => expect(result).toMatchObject({ code: 'terminal_unavailable' }),
  },
];

/**
 * The request that comes before the one under test in rows marked ai, written in the form the
 * tests build from method and URL.
 */
const CONSENT_READ = 'GET /v1/auth/ai-consent';

/**
 * Compares one recorded request with a row's expectation. Header names are in lower case because
 * Node delivers them so. An absent header reads as undefined, so comparing with an undefined
 * expectation demands that it was not sent.
 */
function expectReceived(request: Received, expected: Expected, x: Ctx): void {
  const h = request.headers;
  expect(`${request.method} ${request.url}`).toBe(`${expected.method} ${expected.path}`);
  expect(h['x-pelmo-client']).toBe(clientHeaderValue);
  // The line above compares with the client's own constant and would pass for any value of it.
  // This one fixes the form of that value.
  expect(h['x-pelmo-client']).toMatch(/^(macos|windows|linux|desktop)\/0\.1\.0-alpha\.16$/);
  // Read when the check runs, after the call. It is the token in the session at that moment.
  expect(h.authorization).toBe(`Bearer ${x.session.access}`);
  expect(h.accept).toBe(expected.accept ?? 'application/json');
  if (expected.space === null) {
    // Checked as a group, so that a request without a space does not carry the session or the
    // membership either.
    expect([h['x-pelmo-space-id'], h['x-pelmo-session-id'], h['x-pelmo-membership-id']]).toEqual([undefined, undefined, undefined]);
  } else {
    // A row can name another space, but the session and the membership stay those of the signed-in
    // user.
    expect([h['x-pelmo-space-id'], h['x-pelmo-session-id'], h['x-pelmo-membership-id']]).toEqual([expected.space ?? x.spaceId, x.sessionId, x.membershipId]);
  }
  expect(h['x-pelmo-channel-version']).toBe(expected.channel);
  // A text has to match exactly. The same comparison covers rows without a key: undefined equals
  // undefined only if the header was not sent.
  if (expected.key instanceof RegExp) expect(h['idempotency-key']).toMatch(expected.key);
  else expect(h['idempotency-key']).toBe(expected.key);
  expect(h['if-match']).toBe(expected.ifMatch);
  // The test is for undefined, so an expected body of {} goes to the other branch and demands a
  // JSON content type.
  if (expected.body === undefined) {
    expect(h['content-type']).toBeUndefined();
    // A request without a body may leave the length out or send 0; both count as empty.
    expect(h['content-length'] ?? '0').toBe('0');
    expect(request.body).toEqual({});
  } else {
    expect(h['content-type']).toBe('application/json');
    // toEqual allows no extra fields, so a value the client adds on its own has to be written in
    // the row.
    expect(request.body).toEqual(expected.body);
  }
}

/** Every endpoint method the client has, the cloud-phone operations one by one. */
function endpointMethods(client: ApiClient): string[] {
  // The endpoint groups are read from the modules themselves, so a method added to one of them
  // shows up here without this function being changed. A new group has to be added to the list by
  // hand.
  const groups = [accountEndpoints, spaceEndpoints, taskEndpoints, projectEndpoints, fileEndpoints, agentEndpoints, connectorEndpoints, automationEndpoints, deviceEndpoints];
  return groups
    .flatMap((group) => Object.keys(group))
    .flatMap((name) => (name === 'cloudPhoneGateway' ? Object.keys(client.cloudPhoneGateway()).map((op) => `${name}.${op}`) : [name]));
}

/**
 * Names the test. Methods with several rows need a name of their own in at least all but one of
 * them, or two tests would be called the same.
 */
const label = (row: Row) => row.name ?? row.method;

describe('every endpoint method against the stand-in service', () => {
  let h: Harness;
  // A new service and a new sign-in before each test. This is what allows rows to rename, delete
  // or withdraw seeded records without affecting one another.
  beforeEach(async () => {
    h = await signedIn();
  });
  afterEach(async () => {
    // Runs after a failed test as well, so its service does not go on listening while the next
    // ones run.
    await h.close();
  });

  it('the table has a row for every endpoint method and no other', () => {
    // Sets are compared in both directions: a method without a row fails, and so does a row for a
    // method that no longer exists. Several rows for one method count once.
    expect(new Set(rows.map((row) => row.method))).toEqual(new Set(endpointMethods(h.client)));
    // The two comparisons must differ, which is an exclusive or: a row with both sent and
    // notServed fails, and so does a row with neither, which no table-driven test would run.
    expect(rows.every((row) => (row.sent === undefined) !== (row.notServed === undefined))).toBe(true);
    // If two rows had the same label the set would be smaller than the table.
    expect(new Set(rows.map(label)).size).toBe(rows.length);
  });

  // The pair puts the label first, where %s in the title picks it up. Rows without sent are left
  // to the test below.
  it.each(rows.filter((row) => row.sent).map((row) => [label(row), row] as const))('%s: the request the service received, and an answer that passes', async (_label, row) => {
    const prepared = row.prepare ? await row.prepare(h.client, h.x) : {};
    // Emptied after prepare and before the call, so that only the row's own requests are compared.
    // The arrays are kept, because the service and the proxy write to them.
    h.received.length = 0;
    h.statuses.length = 0;
    const result = await row.call(h.client, h.x, prepared);
    // Worked out after the call, from the same context and prepared values that the call used.
    const expected = row.sent!(h.x, prepared);
    // Looks at the last answer alone, since in an ai row the consent read was answered before it.
    // The status is checked even where the client turned the answer into an error.
    expect(h.statuses[h.statuses.length - 1]).toBe(expected.status ?? 200);
    // The full list, in order. An ai row must show the consent read first and then its request;
    // any other row must show one request and nothing else, which would reveal a hidden retry or
    // an extra read.
    expect(h.received.map((r) => `${r.method} ${r.url}`)).toEqual([...(row.ai ? [CONSENT_READ] : []), `${expected.method} ${expected.path}`]);
    // The last request is the row's own, whether or not a consent read came before it.
    expectReceived(h.received[h.received.length - 1]!, expected, h.x);
    // Optional, since reaching this line already means that the client accepted the answer or that
    // the row expected its error.
    row.answer?.(result, h.x, prepared);
  });

  it.each(rows.filter((row) => row.notServed).map((row) => [label(row), row] as const))('%s: not served yet', async (_label, row) => {
    // Both outcomes become a value. If the call succeeds, failure is undefined and the next check
    // fails, which tells the maintainer that the service now serves the method and the row needs
    // sent.
    const failure = await row.call(h.client, h.x, {}).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ApiError);
    // Status and code are compared together. 404 with not_found means the path itself is unknown,
    // and 405 means the path is served with other methods.
    expect({ status: (failure as ApiError).status, code: (failure as ApiError).code }).toEqual(
      row.notServed === 404 ? { status: 404, code: 'not_found' } : { status: 405, code: 'method_not_allowed' },
    );
    // The consent read of an AI request is served; the endpoint itself is the one missing.
    expect(h.received.filter((r) => `${r.method} ${r.url}` === CONSENT_READ)).toHaveLength(row.ai ? 1 : 0);
  });
});

describe('the seeded records as the client reads them', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await signedIn();
  });
  afterEach(async () => {
    await h.close();
  });

  // Reads the seeded tasks the way a page does, first the list and then each detail, and keeps
  // both: the summaries raw as the service sent them, the details mapped to the client's records.
  async function allDetails() {
    const page = await h.client.taskList({ limit: 100 });
    // Makes sure that one page held everything. With more than 100 tasks the statuses and events
    // collected below would come from a part of the seed only.
    expect(page.has_more).toBe(false);
    const summaries = page.tasks as Record<string, unknown>[];
    // The details are fetched at the same time, and Promise.all returns them in the order of the
    // summaries. One failed request fails the test.
    const details = await Promise.all(summaries.map((task) => h.client.taskDetail(task.id as string)));
    return { summaries, details: details.map((detail) => mapTaskDetail(detail, CLOCK)) };
  }

  it('hold a task in every status the service reports and the client maps', async () => {
    const { summaries, details } = await allDetails();
    // Sets, so it does not matter how many tasks share a status. A status with no task in the seed
    // fails, and so does one that is not listed here.
    expect(new Set(summaries.map((task) => task.status))).toEqual(
      new Set(['queued', 'preparing', 'running', 'waiting_for_you', 'completed', 'partial', 'failed', 'timed_out', 'interrupted', 'cancelled']),
    );
    // The ten statuses above become eight. waiting_for_you and completed get the shorter names
    // waiting and done, while partial and timed_out have no status of their own on the client.
    const clientStatuses = new Set(summaries.map((task) => mapTaskSummary(task, CLOCK).status));
    expect(clientStatuses).toEqual(new Set(['queued', 'preparing', 'running', 'waiting', 'done', 'failed', 'interrupted', 'cancelled']));
    // A detail with an open approval makes its task wait for the user.
    expect(details.find((d) => d.task.id === h.x.ids.tasks.approval)?.task.status).toBe('waiting');
    // The optional chaining turns a task that is not found into undefined, which fails the
    // comparison. The failure code tells a run out of time apart from other failures.
    expect(details.find((d) => d.task.id === h.x.ids.tasks.timedOut)?.task.failureCode).toBe('execution_deadline');
    // The stage tells that this task failed while starting up, which its status alone does not
    // say.
    expect(details.find((d) => d.task.id === h.x.ids.tasks.startup)?.task.failureStage).toBe('startup');
  });

  it('hold every kind of timeline event and tool step across the seeded tasks', async () => {
    const { details } = await allDetails();
    // Flattens twice, from tasks to runs and from runs to events, because a kind of event need
    // occur in only one run of one task.
    const events: TaskEvent[] = details.flatMap((d) => d.task.runs.flatMap((run) => run.events));
    expect(new Set(events.map((event) => event.kind))).toEqual(
      new Set(['user', 'agent', 'narration', 'steps', 'plan', 'pending', 'deliverable', 'local-artifacts']),
    );
    // The type guard in the filter narrows the events to those with steps, so the second step can
    // read them without a cast.
    const steps = events.filter((event): event is StepsEvent => event.kind === 'steps').flatMap((event) => event.steps);
    // The steps have statuses of their own, among them unknown and awaiting_approval, which no
    // task status above is called.
    expect(new Set(steps.map((step) => step.status))).toEqual(new Set(['done', 'running', 'failed', 'cancelled', 'awaiting_approval', 'unknown']));
  });

  it('name files whose contents the service serves', async () => {
    const { details } = await allDetails();
    const report = details.find((d) => d.task.id === h.x.ids.tasks.report)!;
    // arrayContaining asks for these three files in any order and lets the task have more. The
    // loop below then covers whatever the task lists.
    expect(report.task.deliverableIds).toEqual(expect.arrayContaining([h.x.ids.files.report, h.x.ids.files.chart, h.x.ids.files.canvas]));
    // Downloads one after the other, through the task that names the file. An id without content
    // behind it rejects or gives zero bytes, and either fails the test.
    for (const id of report.task.deliverableIds) {
      const bytes = await h.client.downloadDeliverable(h.x.ids.tasks.report, id);
      expect(Buffer.from(bytes.base64, 'base64').byteLength).toBeGreaterThan(0);
    }
    // The runtime operation announced in the timeline belongs to the first run.
    expect(report.task.runtimeOperations).toEqual([{ operationId: expect.stringMatching(/^[0-9a-f-]{36}$/), runId: h.x.ids.runs.report1 }]);
  });
});
