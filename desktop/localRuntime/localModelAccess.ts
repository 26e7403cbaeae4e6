// The device report that gives a local runtime its access to the service's
// model gateway, on the signed-in user's account and the current space. The
// answer holds a gateway credential: it is returned to the caller in memory
// and never logged, stored or put into an error.

import type { StoredSession } from '../../common/bridgeSurface.js';
import { isRecord } from '../../common/isRecord.js';
import { isPhoneDeviceId } from '../../common/phoneIds.js';
import { SERVICE_ORIGINS, type FetchLike } from '../network/apiOrigins.js';
import { readBodyUpTo } from '../network/boundedBody.js';

export const MAX_ANSWER_BYTES = 1_048_576;
export const MAX_ERROR_BYTES = 8_192;
export const REPORT_TIMEOUT_MS = 30_000;

export class ModelAccessError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}
const fail = (code: string): never => {
  throw new ModelAccessError(code);
};

export interface ModelConnection {
  schema_version: 1;
  environment: unknown;
  billing_scope: 'space';
  payer: { user_id: string; space_id: string };
  models: unknown;
  device_id: string;
  selected_space_id: string;
  credential: { kind: 'user_gateway'; token: string };
  base_url: string;
  default_model_id: string;
}

export interface ModelAccessOptions {
  readSession: () => StoredSession | null | undefined;
  fetcher?: FetchLike;
  allowedOrigins?: readonly string[];
  canWrite?: () => boolean;
}

const UNAVAILABLE = new Set(['model_backend_pending', 'model_catalog_unavailable', 'model_credential_unavailable']);

const trimSlash = (value: string) => value.replace(/\/$/, '');

/** At most `limit` bytes of the body; more fails with `over` (the stream is cancelled either way). */
async function readBounded(response: Response, limit: number, over: string): Promise<string> {
  const body = response.body;
  if (!body) fail('invalid_response');
  const read = await readBodyUpTo(body!, limit);
  if (read === 'over') fail(over);
  return (read as Buffer).toString('utf8');
}

async function unavailableCode(response: Response): Promise<string> {
  try {
    const parsed = JSON.parse(await readBounded(response, MAX_ERROR_BYTES, 'too_long')) as { error?: { code?: unknown } };
    const code = parsed?.error?.code;
    return typeof code === 'string' && UNAVAILABLE.has(code) ? code : 'model_backend_pending';
  } catch {
    return 'model_backend_pending';
  }
}

export function createModelAccess(options: ModelAccessOptions): (input: unknown) => Promise<ModelConnection> {
  const fetcher = options.fetcher ?? ((url: string, init?: RequestInit) => fetch(url, init));
  const allowed = new Set(options.allowedOrigins ?? [SERVICE_ORIGINS.production, SERVICE_ORIGINS.staging]);

  return async (raw) => {
    const input = isRecord(raw) ? raw : {};
    const { deviceId, server, expectedUserId, expectedSessionId, expectedSpaceId } = input;
    const present = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
    if (!isPhoneDeviceId(deviceId) || typeof server !== 'string' || !allowed.has(server)) fail('model_consent_required');
    if (!present(expectedUserId) || !present(expectedSessionId) || !present(expectedSpaceId) || input.consent !== true) fail('model_consent_required');
    const device = deviceId as string;
    const first = options.readSession();
    if (!first || typeof first.accessToken !== 'string' || trimSlash(first.baseUrl) !== server) fail('pairing_login');
    const token = first!.accessToken;
    const same = () => {
      const now = options.readSession();
      return !!now && now.accessToken === token && trimSlash(now.baseUrl) === server;
    };
    if (options.canWrite && !options.canWrite()) fail('session_unconfirmed');

    let response: Response;
    try {
      response = await fetcher(`${server}/v1/devices/${encodeURIComponent(device)}/report`, {
        method: 'POST',
        redirect: 'error',
        signal: AbortSignal.timeout(REPORT_TIMEOUT_MS),
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          device_id: device,
          expected_user_id: expectedUserId,
          expected_session_id: expectedSessionId,
          expected_space_id: expectedSpaceId,
          billing_scope: 'space',
          consent: true,
        }),
      });
    } catch {
      return fail('model_network');
    }
    const discard = () => response.body?.cancel().catch(() => undefined);
    if (!same()) {
      void discard();
      fail('pairing_context_changed');
    }
    if (!response.ok) {
      if (response.status === 503) fail(await unavailableCode(response));
      void discard();
      fail(response.status === 401 ? 'pairing_login' : response.status === 403 ? 'model_device_forbidden' : response.status === 404 ? 'model_backend_pending' : 'model_configuration');
    }
    let answer: unknown;
    try {
      answer = JSON.parse(await readBounded(response, MAX_ANSWER_BYTES, 'output_limit'));
    } catch (error) {
      if (error instanceof ModelAccessError) throw error;
      fail('invalid_response');
    }
    if (!isRecord(answer)) return fail('invalid_response');
    const config = isRecord(answer.runtime_config) ? answer.runtime_config : {};
    if (answer.device_id !== device || config.device_id !== device) fail('invalid_response');
    const payer = isRecord(config.payer) ? config.payer : {};
    const connection = {
      schema_version: config.schema_version,
      environment: config.environment,
      billing_scope: config.billing_scope,
      payer: { user_id: payer.user_id, space_id: payer.space_id },
      models: config.models,
      device_id: config.device_id,
      selected_space_id: config.selected_space_id,
      credential: { kind: 'user_gateway', token: config.DOMBRIX_API_KEY },
      base_url: config.DOMBRIX_BASE_URL,
      default_model_id: config.PELMO_MODEL,
    };
    if (
      connection.schema_version !== 1 ||
      connection.billing_scope !== 'space' ||
      connection.payer.user_id !== expectedUserId ||
      connection.payer.space_id !== expectedSpaceId ||
      connection.selected_space_id !== expectedSpaceId ||
      !present(connection.credential.token) ||
      !present(connection.default_model_id) ||
      !isGatewayAddress(connection.base_url, server as string)
    ) {
      fail('invalid_response');
    }
    if (!same()) fail('pairing_context_changed');
    return connection as ModelConnection;
  };
}

function isGatewayAddress(value: unknown, server: string): boolean {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' && url.origin === server && !url.username && !url.password && !url.search && !url.hash && !/[?#]/.test(value) && url.pathname.endsWith('/v1');
  } catch {
    return false;
  }
}
