/*
 * Drives the voice bridge channel from end to end: a record goes in through the testing platform
 * as a page would send it, and the test looks at both the answer and the network calls it caused.
 * The setup function wires a new platform, window and call recorder per test, so tests share no
 * requests or windows. Failures of a request come back as an object holding an error code, while a
 * sender that is refused makes the request reject instead. Tests of time limits must switch to
 * fake timers before they ask, and the last suite swaps the scripted network for real HTTP against
 * the dev service.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startDevService } from '../../dev-service/server.js';
import { SERVICE_ORIGINS, type FetchLike } from '../network/apiOrigins.js';
import { installBridgeDefaults, type BridgeContext } from '../bridge/serve.js';
import type { BuildFacts, PermissionQuery, WindowOptions } from '../platform/types.js';
import { TestingPlatform, type TestingWindow, testWindowOptions } from '../platform/testing/index.js';
import { install, MAX_AUDIO, MICROPHONE_SETTINGS, type VoiceInstallOptions } from './voice.js';

/**
 * Pages at this address count as the host's own, since setup passes it as the dev URL and opens
 * its windows under it.
 */
const DEV_URL = 'http://127.0.0.1:5173';
/**
 * The one origin that requests may name, unless a test overrides the install options.
 */
const PROD = SERVICE_ORIGINS.production;

const windowOptions: WindowOptions = testWindowOptions('/app/dist/index.html');

/**
 * One call as it was made. The init is kept by reference, so a test can watch its signal turn
 * aborted after the call.
 */
interface Sent {
  url: string;
  init: RequestInit;
}

/**
 * Wires the platform, the bridge defaults and the voice channel, then opens one window. Overrides
 * from options.install are spread last, which lets the dev service suite replace the allowed
 * origins and keep the rest.
 */
function setup(
  network: FetchLike,
  options: { canWrite?: () => boolean; build?: Partial<BuildFacts>; microphoneAccess?: string; install?: Partial<VoiceInstallOptions> } = {},
) {
  const platform = new TestingPlatform({ build: options.build, microphoneAccess: options.microphoneAccess });
  const ctx: BridgeContext = { platform, devUrl: DEV_URL, pageFile: windowOptions.pageFile };
  installBridgeDefaults(ctx);
  const sent: Sent[] = [];
  // Records before the network is called, so a call that hangs or throws still counts. An empty
  // list therefore proves that fetch was not reached at all.
  const recording: FetchLike = (url, init = {}) => {
    sent.push({ url, init });
    return network(url, init);
  };
  const voice = install(ctx, { canWrite: options.canWrite ?? (() => true), allowedOrigins: new Set([PROD]), fetch: recording, ...options.install });
  const openWindow = () => {
    const window = platform.createWindow(windowOptions) as TestingWindow;
    // The permission tests read this as the frame's address. It has a route after the hash, so a
    // match on the bare dev URL alone would not be enough.
    window.currentUrl = `${DEV_URL}/#/tasks`;
    return window;
  };
  const window = openWindow();
  // Asks as the first window unless another is given, which is how tests play two pages against
  // each other. The cast changes the type alone: a refused sender still rejects.
  const ask = (record: unknown, from: TestingWindow = window) => platform.request('voice', from.event(), record) as Promise<Record<string, unknown>>;
  return { platform, ctx, voice, sent, window, openWindow, ask };
}

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
/**
 * Takes a factory and not a finished response, because a response body can be read once and some
 * tests ask twice.
 */
const answering = (make: () => Response): FetchLike => async () => make();

/** A network that never answers, and fails as soon as its signal aborts. */
const hanging: FetchLike = (_url, init = {}) =>
  new Promise<Response>((_resolve, reject) => {
    const signal = init.signal!;
    // Listens for the abort event alone, so a signal that was already aborted when the call began
    // would leave this promise pending.
    signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')), { once: true });
  });

const audio = (size = 16) => new Uint8Array(size).fill(5);
/**
 * A valid query. Fields are spread last, so a test can spoil one value and leave the others good.
 */
const capabilities = (fields: Record<string, unknown> = {}) => ({ action: 'capabilities', id: 'cap-1', baseUrl: PROD, token: 'tok', ...fields });
/**
 * A valid transcription. An override of undefined also wins over the default, which is how the
 * case without audio is made. The id differs from that of the capabilities record, so both can run
 * at once from one page.
 */
const transcription = (fields: Record<string, unknown> = {}) => ({
  action: 'transcribe',
  id: 'tr-1',
  baseUrl: PROD,
  token: 'tok',
  userId: 'usr_1',
  sessionId: 'ses_1',
  spaceId: 'spc_1',
  bytes: audio(),
  mime: 'audio/webm;codecs=opus',
  consent: true,
  ...fields,
});

// Restores the clock even after a failed test. The test that waits a real 20 ms would hang if fake
// timers were still in force.
afterEach(() => {
  vi.useRealTimers();
});

describe('checking the request', () => {
  // Cases sit just past a limit or break a single field. Three bytes of audio are refused here,
  // while the test with a view gets four bytes through; the array of five numbers fails for its
  // type, not its length.
  it.each([
    ['an unknown action', capabilities({ action: 'record' }), 'voice_invalid_request'],
    ['a base URL with a trailing slash', capabilities({ baseUrl: `${PROD}/` }), 'voice_invalid_request'],
    ['an origin that is not allowed', capabilities({ baseUrl: 'https://evil.example' }), 'voice_invalid_request'],
    ['an id with a dot', capabilities({ id: 'a.b' }), 'voice_invalid_request'],
    ['an id of 81 characters', capabilities({ id: 'a'.repeat(81) }), 'voice_invalid_request'],
    ['an empty token', capabilities({ token: '' }), 'voice_invalid_request'],
    ['a token of 16,385 characters', capabilities({ token: 't'.repeat(16_385) }), 'voice_invalid_request'],
    ['audio of 3 bytes', transcription({ bytes: audio(3) }), 'voice_invalid_audio'],
    ['audio of 8 MiB and a byte', transcription({ bytes: audio(MAX_AUDIO + 1) }), 'voice_invalid_audio'],
    ['audio as an array of numbers', transcription({ bytes: [1, 2, 3, 4, 5] }), 'voice_invalid_audio'],
    ['no audio', transcription({ bytes: undefined }), 'voice_invalid_audio'],
    ['WebM Opus with a blank after the semicolon', transcription({ mime: 'audio/webm; codecs=opus' }), 'voice_invalid_audio'],
    ['an Ogg recording', transcription({ mime: 'audio/ogg' }), 'voice_invalid_audio'],
    ['no record at all', 'capabilities', 'voice_invalid_request'],
  ])('refuses %s without any network activity', async (_name, record, code) => {
    // The network would answer 200, so a record that slipped past the checks would show up as a
    // recorded call.
    const { ask, sent } = setup(answering(() => json(200, { text: 'x' })));
    expect(await ask(record)).toEqual({ error: code });
    expect(sent).toHaveLength(0);
  });

  it('sends a recording of exactly 8 MiB, with the identity and the consent as the service expects them', async () => {
    const { ask, sent } = setup(answering(() => json(200, { text: '你好' })));
    const bytes = new Uint8Array(MAX_AUDIO);
    // Marks both ends so that a shift or a loss there changes the encoded text. At 8,388,608 bytes
    // the length leaves a remainder of 2 when divided by three, so padding belongs at the very
    // end; encoding in pieces whose size is not a multiple of three would put padding in the
    // middle and fail.
    bytes[0] = 1;
    bytes[MAX_AUDIO - 1] = 2;
    // Lack of consent does not hold the request back: it travels as false and the service decides.
    // The dev service suite shows the refusal.
    expect(await ask(transcription({ bytes, consent: 'yes' }))).toEqual({ text: '你好' });
    const { url, init } = sent[0]!;
    expect(url).toBe(`${PROD}/v1/audio/transcribe`);
    expect(init.method).toBe('POST');
    // With this setting fetch fails on a redirect instead of following it, so the recording is not
    // sent on to another address.
    expect(init.redirect).toBe('error');
    expect(init.headers).toEqual({ Authorization: 'Bearer tok', Accept: 'application/json', 'Content-Type': 'application/json' });
    const body = JSON.parse(init.body as string);
    expect(body).toEqual({
      audio: Buffer.from(bytes).toString('base64'),
      mime: 'audio/webm;codecs=opus',
      expected_user_id: 'usr_1',
      expected_session_id: 'ses_1',
      expected_space_id: 'spc_1',
      // Anything but exactly true counts as no consent.
      consent: false,
      billing_scope: 'space',
    });
  });

  it('sends the audio of a view into a larger buffer, not the whole buffer', async () => {
    const { ask, sent } = setup(answering(() => json(200, { text: 'ok' })));
    // The view covers offsets 2 to 5, that is 1, 2, 3, 4. Encoding the underlying buffer would add
    // the nines on both sides.
    const whole = new Uint8Array([9, 9, 1, 2, 3, 4, 9, 9]);
    await ask(transcription({ bytes: whole.subarray(2, 6) }));
    expect(JSON.parse(sent[0]!.init.body as string).audio).toBe(Buffer.from([1, 2, 3, 4]).toString('base64'));
  });

  it('asks for the capabilities with the bearer token and no body', async () => {
    const { ask, sent } = setup(answering(() => json(200, { available: true, billing_scope: 'space', max_duration_seconds: 90 })));
    expect(await ask(capabilities())).toEqual({ available: true, billingScope: 'space', maxDuration: 90 });
    expect(sent[0]!.url).toBe(`${PROD}/v1/audio/capabilities`);
    expect(sent[0]!.init).toMatchObject({ method: 'GET', headers: { Authorization: 'Bearer tok', Accept: 'application/json' } });
    expect(sent[0]!.init.body).toBeUndefined();
  });
});

describe('capabilities', () => {
  // A positive number is taken up to a ceiling of 120: 60 stays 60 and 300 becomes 120. Anything
  // else falls back to 120, including the string '90', which is not converted. The undefined case
  // stands for a missing field, since JSON drops it.
  it.each([
    [60, 60],
    [300, 120],
    [undefined, 120],
    [0, 120],
    [-30, 120],
    ['90', 120],
    [null, 120],
  ])('a longest recording of %j gives %s seconds', async (given, expected) => {
    const { ask } = setup(answering(() => json(200, { available: true, billing_scope: 'space', max_duration_seconds: given })));
    expect(await ask(capabilities())).toMatchObject({ maxDuration: expected });
  });

  it('is available only when the service says exactly true', async () => {
    const { ask } = setup(answering(() => json(200, { available: 'true', billing_scope: 'user' })));
    expect(await ask(capabilities())).toEqual({ available: false, billingScope: 'user', maxDuration: 120 });
  });
});

describe('failures', () => {
  // Padding for answers that are well formed, so that their size is what gets them refused.
  const big = 'x'.repeat(131_073);
  // The two actions differ where the result is in doubt. A transcription may have been carried out
  // even if its answer is unreadable or a 503, so it reports an unknown outcome; a capabilities
  // query reports a plain failure. Known service codes pass through whatever the status, as
  // identity_changed does with a 500, while an unfamiliar code such as quota_weird becomes
  // transcription_failed.
  it.each([
    ['transcribe', 200, 'not json', 'transcription_outcome_unknown'],
    ['capabilities', 200, 'not json', 'voice_response_invalid'],
    ['transcribe', 404, 'not found', 'transcription_unavailable'],
    ['capabilities', 404, 'not found', 'transcription_unavailable'],
    ['transcribe', 404, '{}', 'transcription_unavailable'],
    ['transcribe', 503, '{}', 'transcription_outcome_unknown'],
    ['capabilities', 503, '{}', 'transcription_failed'],
    ['transcribe', 400, '{"error":{"code":"quota_weird"}}', 'transcription_failed'],
    ['transcribe', 402, '{"error":{"code":"insufficient_credits","message":"余额不足"}}', 'insufficient_credits'],
    ['transcribe', 500, '{"error":{"code":"identity_changed"}}', 'identity_changed'],
    ['transcribe', 403, '{"error":{"code":"transcription_consent_required"}}', 'transcription_consent_required'],
    ['capabilities', 401, '{"error":{"code":"unauthenticated"}}', 'unauthenticated'],
    ['capabilities', 200, 'null', 'voice_response_invalid'],
    ['transcribe', 200, '{"text":5}', 'transcription_outcome_unknown'],
    ['transcribe', 200, JSON.stringify({ text: 'a'.repeat(64_001) }), 'transcription_outcome_unknown'],
    ['capabilities', 200, JSON.stringify({ available: true, pad: big }), 'voice_response_invalid'],
    ['transcribe', 200, JSON.stringify({ text: 'a', pad: big }), 'transcription_outcome_unknown'],
  ])('%s answered %s with %j gives %s', async (action, status, body, code) => {
    const { ask } = setup(answering(() => new Response(body, { status })));
    const record = action === 'transcribe' ? transcription() : capabilities();
    expect(await ask(record)).toEqual({ error: code });
  });

  it('takes a transcript of 64,000 characters', async () => {
    const text = 'a'.repeat(64_000);
    const { ask } = setup(answering(() => json(200, { text })));
    const answer = await ask(transcription());
    // Compares to a boolean so that a failure does not print 64,000 characters. One character more
    // is refused in the table above.
    expect(answer.text === text).toBe(true);
  });

  it('stops reading an oversized answer instead of taking it whole', async () => {
    let pulled = 0;
    // This body has no end, so reading it whole would never finish. It consists of spaces, which
    // JSON allows before a value, so the content gives no early reason to stop.
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1;
        controller.enqueue(new Uint8Array(16_384).fill(0x20));
      },
    });
    const { ask } = setup(answering(() => new Response(endless, { status: 200 })));
    expect(await ask(capabilities())).toEqual({ error: 'voice_response_invalid' });
    // Fewer than 20 pulls means at most 19 chunks of 16,384 bytes, or 311,296 bytes. The bound
    // leaves room for chunks the stream fetches ahead of the reader.
    expect(pulled).toBeLessThan(20);
  });

  it('reports a failed transport as unknown for a transcription and as failed for capabilities', async () => {
    const { ask } = setup(async () => {
      // Fetch rejects with a TypeError when the transport fails. This is no abort, so neither
      // answer may be voice_cancelled.
      throw new TypeError('fetch failed');
    });
    expect(await ask(transcription())).toEqual({ error: 'transcription_outcome_unknown' });
    expect(await ask(capabilities())).toEqual({ error: 'transcription_failed' });
  });

  it('never passes the service message or body to the page', async () => {
    const { ask } = setup(answering(() => json(402, { error: { code: 'insufficient_credits', message: 'secret detail' } })));
    // Searches the whole answer as text, so a leak in a nested or added field is caught as well.
    expect(JSON.stringify(await ask(transcription()))).not.toContain('secret');
  });
});

describe('time limits', () => {
  it('gives up a transcription after 75 s as of unknown outcome', async () => {
    vi.useFakeTimers();
    const { ask } = setup(hanging);
    let answer: unknown;
    // The answer is stored and not awaited, because time moves only when the test advances it. At
    // 74,999 ms nothing may have arrived; the next millisecond reaches the limit.
    void ask(transcription()).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(74_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ error: 'transcription_outcome_unknown' });
  });

  it('gives up a capabilities query after 10 s as cancelled', async () => {
    vi.useFakeTimers();
    const { ask } = setup(hanging);
    let answer: unknown;
    void ask(capabilities()).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // A timeout of this query gives the same code as a cancel by the page, unlike a transcription,
    // whose timeout leaves the outcome unknown.
    expect(answer).toEqual({ error: 'voice_cancelled' });
  });

  it('cancels when the answer arrives but its body does not', async () => {
    vi.useFakeTimers();
    // Delivers the start of a JSON text and then neither continues nor closes. The headers have
    // arrived by then, so the limit has to cover reading the body too.
    const stalled = new ReadableStream<Uint8Array>({ start: (c) => c.enqueue(new TextEncoder().encode('{"te')) });
    const { ask } = setup(answering(() => new Response(stalled, { status: 200 })));
    const answer = ask(capabilities());
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await answer).toEqual({ error: 'voice_cancelled' });
  });
});

describe('running requests', () => {
  it('refuses a second request with the same id while the first runs, and runs other ids alongside', async () => {
    const { ask, voice } = setup(hanging);
    const first = ask(transcription());
    // Ids are shared between the actions: a capabilities query cannot reuse the id of a running
    // transcription. The refused request is not counted as running below.
    expect(await ask(capabilities({ id: 'tr-1' }))).toEqual({ error: 'voice_busy' });
    const second = ask(capabilities({ id: 'cap-2' }));
    expect(voice.requests.running()).toBe(2);
    // Without an id, a cancel reaches all requests of the asking page.
    await ask({ action: 'cancel' });
    expect(await first).toEqual({ error: 'voice_cancelled' });
    expect(await second).toEqual({ error: 'voice_cancelled' });
    expect(voice.requests.running()).toBe(0);
  });

  it('lets an id be used again once its request has ended', async () => {
    const { ask } = setup(answering(() => json(200, { text: 'again' })));
    expect(await ask(transcription())).toEqual({ text: 'again' });
    expect(await ask(transcription())).toEqual({ text: 'again' });
  });

  it('cancels only the given id, and only for the page that asks', async () => {
    const { ask, openWindow } = setup(hanging);
    const other = openWindow();
    const mine = ask(transcription({ id: 'a' }));
    const mineToo = ask(transcription({ id: 'b' }));
    // The same id on another page is accepted, so a request is identified by its page and id
    // together.
    const theirs = ask(transcription({ id: 'a' }), other);
    expect(await ask({ action: 'cancel', id: 'a' })).toEqual({});
    expect(await mine).toEqual({ error: 'voice_cancelled' });
    let settled = false;
    // The race settles as soon as either remaining request ends, so one flag watches both over the
    // 20 ms.
    void Promise.race([mineToo, theirs]).then(() => (settled = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    await ask({ action: 'cancel' }, other);
    expect(await theirs).toEqual({ error: 'voice_cancelled' });
    await ask({ action: 'cancel', id: 'b' });
    expect(await mineToo).toEqual({ error: 'voice_cancelled' });
  });

  it('aborts a page’s requests when the page goes, and every request when the session ends', async () => {
    const { ask, openWindow, window, voice, sent } = setup(hanging);
    const other = openWindow();
    const gone = ask(transcription());
    const kept = ask(capabilities(), other);
    window.close();
    expect(await gone).toEqual({ error: 'voice_cancelled' });
    expect(sent[0]!.init.signal!.aborted).toBe(true);
    // Calls are recorded in the order they were asked, so index 1 is the request of the window
    // that stays open.
    expect(sent[1]!.init.signal!.aborted).toBe(false);
    voice.cancelAll();
    expect(await kept).toEqual({ error: 'voice_cancelled' });
  });
});

describe('the write gate', () => {
  it('answers a transcription before the session is confirmed without sending it, but still asks for capabilities', async () => {
    // Changed halfway through, which shows that the gate is consulted per request and not once at
    // install.
    let writable = false;
    // One body serves both actions, as it carries the capabilities fields and a text.
    const { ask, sent } = setup(answering(() => json(200, { available: true, billing_scope: 'space', text: 'hi' })), { canWrite: () => writable });
    expect(await ask(transcription())).toEqual({ error: 'session_unconfirmed' });
    expect(sent).toHaveLength(0);
    expect(await ask(capabilities())).toMatchObject({ available: true });
    expect(sent).toHaveLength(1);
    writable = true;
    expect(await ask(transcription())).toEqual({ text: 'hi' });
  });
});

describe('trust', () => {
  it('rejects requests of a sub-frame, of a page that navigated away and of a page outside the host’s windows', async () => {
    const { platform, ask, window, sent } = setup(answering(() => json(200, { text: 'x' })));
    await expect(platform.request('voice', window.event({ mainFrame: false }), transcription())).rejects.toThrow('voice_denied');
    // Even a cancel, which needs no network, is refused once the sender's address is foreign.
    await expect(platform.request('voice', window.event({ url: 'https://evil.example/' }), { action: 'cancel' })).rejects.toThrow('voice_denied');
    // Has the right address and is a main frame, so the page itself is the one thing that can get
    // it refused.
    const stranger = { sender: { page: { id: 'page-x', isAlive: () => true }, isMainFrame: true, url: `${DEV_URL}/` } };
    await expect(platform.request('voice', stranger, capabilities())).rejects.toThrow('voice_denied');
    expect(sent).toHaveLength(0);
    expect(await ask(capabilities())).toBeDefined();
  });
});

describe('the microphone', () => {
  // The system's word is passed on for macOS and Windows if it is a known state. An unfamiliar or
  // missing word gives unknown, and so does Linux even when the system says granted.
  it.each([
    ['darwin', 'granted', 'granted'],
    ['win32', 'denied', 'denied'],
    ['darwin', 'not-determined', 'not-determined'],
    ['darwin', 'maybe', 'unknown'],
    ['darwin', undefined, 'unknown'],
    ['linux', 'granted', 'unknown'],
  ] as const)('on %s with the system saying %j reports %s', async (os, access, state) => {
    const { ask } = setup(hanging, { build: { os }, microphoneAccess: access });
    expect(await ask({ action: 'microphone-status' })).toEqual({ state });
  });

  it('opens the privacy settings pane only on macOS', async () => {
    const mac = setup(hanging, { build: { os: 'darwin' } });
    expect(await mac.ask({ action: 'microphone-settings' })).toEqual({});
    expect(mac.platform.openedExternally).toEqual([MICROPHONE_SETTINGS]);
    // The answer is the same empty record as on macOS, so the list of opened addresses is what
    // tells the two apart.
    const linux = setup(hanging);
    expect(await linux.ask({ action: 'microphone-settings' })).toEqual({});
    expect(linux.platform.openedExternally).toEqual([]);
  });
});

describe('permissions of pages', () => {
  // Reads the window's address when called, so a frame made earlier keeps the address it had then.
  const frame = (window: TestingWindow, fields: { isMainFrame?: boolean; url?: string } = {}) => ({
    page: window.page,
    isMainFrame: fields.isMainFrame ?? true,
    url: fields.url ?? window.currentUrl,
  });

  it('grants audio capture and clipboard writing to the host’s page, and nothing else', () => {
    const { platform, window, voice } = setup(hanging);
    expect(voice.permissionPolicyApplied).toBe(true);
    const ask = (query: Omit<PermissionQuery, 'frame'>) => platform.askPermission({ ...query, frame: frame(window) });
    // Media is granted when audio is the sole type named. Audio together with video is refused as
    // a whole, and so are an empty list and a missing one.
    const cases: Array<[Omit<PermissionQuery, 'frame'>, boolean]> = [
      [{ kind: 'request', permission: 'media', mediaTypes: ['audio'] }, true],
      [{ kind: 'check', permission: 'media', mediaTypes: ['audio'] }, true],
      [{ kind: 'request', permission: 'clipboard-sanitized-write' }, true],
      [{ kind: 'check', permission: 'clipboard-sanitized-write' }, true],
      [{ kind: 'request', permission: 'media', mediaTypes: ['video'] }, false],
      [{ kind: 'request', permission: 'media', mediaTypes: ['audio', 'video'] }, false],
      [{ kind: 'request', permission: 'media', mediaTypes: [] }, false],
      [{ kind: 'request', permission: 'media' }, false],
      [{ kind: 'request', permission: 'display-capture' }, false],
      [{ kind: 'request', permission: 'clipboard-read' }, false],
      [{ kind: 'request', permission: 'notifications' }, false],
      [{ kind: 'check', permission: 'geolocation' }, false],
    ];
    expect(cases.map(([query]) => ask(query))).toEqual(cases.map(([, granted]) => granted));
  });

  it('refuses audio to a sub-frame, to another address, to a closed page and to an unnamed frame', () => {
    const { platform, window, openWindow } = setup(hanging);
    const audioFor = (f: PermissionQuery['frame']) => platform.askPermission({ kind: 'request', permission: 'media', mediaTypes: ['audio'], frame: f });
    expect(audioFor(frame(window, { isMainFrame: false }))).toBe(false);
    expect(audioFor(frame(window, { url: 'https://other.example/index.html' }))).toBe(false);
    expect(audioFor(null)).toBe(false);
    const closed = openWindow();
    // Taken before the window closes, so address and main-frame flag are still good and the closed
    // page alone causes the refusal.
    const closedFrame = frame(closed);
    closed.close();
    expect(audioFor(closedFrame)).toBe(false);
    // The same query from the open window still succeeds, which shows that the refusals above come
    // from the frames and not from the query.
    expect(audioFor(frame(window))).toBe(true);
  });
});

describe('against the stand-in service', () => {
  it('asks for the capabilities and transcribes a recording for the signed-in identity', async () => {
    // Port 0 lets the system pick a free port, so the address is known only once the service runs
    // and must be read from it.
    const service = await startDevService({ port: 0, log: () => undefined, transcript: '明天上午十点开会' });
    try {
      const email = 'voice@example.com';
      service.ensureUser(email, { consented: true });
      // The code has to be requested first; lastCode then supplies it for the token exchange that
      // follows.
      await fetch(`${service.url}/v1/auth/otp/send`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email }) });
      const tokens = await (
        await fetch(`${service.url}/v1/auth/token/otp`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, code: service.lastCode(email) }),
        })
      ).json() as { access_token: string };
      const token = tokens.access_token;
      // The service compares the identity sent with a recording to its own session, so the ids
      // must come from it and cannot be made up.
      const session = (await (await fetch(`${service.url}/v1/session`, { headers: { authorization: `Bearer ${token}` } })).json()) as {
        me: { id: string };
        session_id: string;
        current_space_id: string;
      };
      const { ask } = setup((url, init) => fetch(url, init), { install: { allowedOrigins: new Set([service.url]) } });
      const base = { baseUrl: service.url, token };
      expect(await ask(capabilities(base))).toEqual({ available: true, billingScope: 'space', maxDuration: 120 });
      const identity = { userId: session.me.id, sessionId: session.session_id, spaceId: session.current_space_id };
      // Base64 turns the largest recording into about 11.2 million characters, so this also checks
      // that such a body gets through real HTTP.
      expect(await ask(transcription({ ...base, ...identity, bytes: audio(MAX_AUDIO) }))).toEqual({ text: '明天上午十点开会' });
      // Differs from the accepted request in its space id and its smaller default audio; the
      // changed space is what brings identity_changed.
      expect(await ask(transcription({ ...base, ...identity, spaceId: 'spc_elsewhere' }))).toEqual({ error: 'identity_changed' });
      expect(await ask(transcription({ ...base, ...identity, consent: false }))).toEqual({ error: 'transcription_consent_required' });
      expect(await ask(capabilities({ ...base, token: 'expired' }))).toEqual({ error: 'unauthenticated' });
    } finally {
      // Runs after a failed expectation as well, so the service does not go on listening after the
      // test.
      await service.close();
    }
  });
});
