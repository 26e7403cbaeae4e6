import { describe, expect, it } from 'vitest';
import { allowedApiOrigins, apiFetch, localDevelopmentOrigin, SERVICE_ORIGINS, type FetchLike } from './apiOrigins.js';

const DEV_URL = 'http://127.0.0.1:5173';

function facts(isPackaged: boolean, env: Record<string, string | undefined> = {}) {
  return { build: { isPackaged, isMas: false, os: 'linux' as const, arch: 'x64', version: '0.1.0' }, env };
}

describe('allowedApiOrigins', () => {
  it.each([
    ['a packaged run', facts(true, { CORVANE_DEV_API_ORIGIN: 'https://localhost:8443' }), DEV_URL, []],
    ['an unpackaged run without a development URL', facts(false), undefined, []],
    ['a development URL with a trailing slash', facts(false), `${DEV_URL}/`, []],
    ['a development URL on localhost', facts(false), 'http://localhost:5173', []],
    ['a development URL with a path', facts(false), `${DEV_URL}/app`, []],
    ['a loopback development URL', facts(false), DEV_URL, ['http://127.0.0.1:48060', 'http://localhost:48060']],
    [
      'a loopback development URL and a development origin',
      facts(false, { CORVANE_DEV_API_ORIGIN: 'https://localhost:8443' }),
      DEV_URL,
      ['http://127.0.0.1:48060', 'http://localhost:48060', 'https://localhost:8443'],
    ],
    // The variable that moves the stand-in service moves what the client allows, also for the page file.
    ['a service port and no development URL', facts(false, { CORVANE_DEV_SERVICE_PORT: '51234' }), undefined, ['http://127.0.0.1:51234', 'http://localhost:51234']],
    ['a service port and a loopback development URL', facts(false, { CORVANE_DEV_SERVICE_PORT: '51234' }), DEV_URL, ['http://127.0.0.1:51234', 'http://localhost:51234']],
    ['a service port in a packaged run', facts(true, { CORVANE_DEV_SERVICE_PORT: '51234' }), undefined, []],
    ['a service port that is not a port', facts(false, { CORVANE_DEV_SERVICE_PORT: '70000' }), undefined, []],
  ])('in %s', (_name, platform, devUrl, extra) => {
    expect([...allowedApiOrigins(platform, devUrl)].sort()).toEqual([SERVICE_ORIGINS.production, SERVICE_ORIGINS.staging, ...extra].sort());
  });

  it('gives a new set at each call', () => {
    const first = allowedApiOrigins(facts(true), undefined);
    first.add('https://evil.example');
    expect(allowedApiOrigins(facts(true), undefined).has('https://evil.example')).toBe(false);
  });
});

describe('localDevelopmentOrigin', () => {
  it.each([
    ['https://localhost:8443', 'https://localhost:8443'],
    ['https://127.0.0.1:9443', 'https://127.0.0.1:9443'],
    ['https://[::1]:9443', 'https://[::1]:9443'],
    ['https://localhost:8443/', undefined],
    ['https://localhost', undefined],
    ['https://localhost:443', undefined],
    ['http://localhost:8443', undefined],
    ['https://example.com:8443', undefined],
    ['https://localhost:8443/v1', undefined],
    ['not a url', undefined],
  ])('reads %s as %s', (value, expected) => {
    expect(localDevelopmentOrigin(facts(false, { CORVANE_DEV_API_ORIGIN: value }), DEV_URL)).toBe(expected);
  });

  it('is ignored in a packaged run and without a loopback development URL', () => {
    const env = { CORVANE_DEV_API_ORIGIN: 'https://localhost:8443' };
    expect(localDevelopmentOrigin(facts(true, env), DEV_URL)).toBeUndefined();
    expect(localDevelopmentOrigin(facts(false, env), 'http://localhost:5173')).toBeUndefined();
  });
});

describe('apiFetch', () => {
  function recorder(name: string, calls: Array<{ via: string; url: string; init?: RequestInit }>): FetchLike {
    return async (url, init) => {
      calls.push({ via: name, url, init });
      return new Response('ok');
    };
  }

  it('sends the development origin through the plain client with redirects refused, and the rest unchanged', async () => {
    const calls: Array<{ via: string; url: string; init?: RequestInit }> = [];
    const send = apiFetch(
      facts(false, { CORVANE_DEV_API_ORIGIN: 'https://localhost:8443' }),
      DEV_URL,
      recorder('fallback', calls),
      recorder('plain', calls),
    );
    await send('https://localhost:8443/v1/session', { redirect: 'follow', method: 'GET' });
    await send('https://api.corvane.example/v1/session', { redirect: 'manual' });
    expect(calls).toEqual([
      { via: 'plain', url: 'https://localhost:8443/v1/session', init: { redirect: 'error', method: 'GET' } },
      { via: 'fallback', url: 'https://api.corvane.example/v1/session', init: { redirect: 'manual' } },
    ]);
  });

  it('is the fallback itself when there is no development origin', () => {
    const fallback: FetchLike = async () => new Response('');
    expect(apiFetch(facts(true, { CORVANE_DEV_API_ORIGIN: 'https://localhost:8443' }), DEV_URL, fallback)).toBe(fallback);
  });
});
