import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { screenSignalingFromArgs } from '../../../common/bridgeSurface.js';
import { chromiumArgs } from './appWindow.js';
import { readScreenTestHook, screenTestPageArguments, screenTestSwitches, SCREEN_TEST_VARIABLE, withScreenTestPolicy } from './screenTestHook.js';

const SPKI = 'a'.repeat(43) + '=';
const env = (value: unknown) => ({ [SCREEN_TEST_VARIABLE]: typeof value === 'string' ? value : JSON.stringify(value) });

describe('the remote screen test hook', () => {
  test('an unpackaged run passes the test-only switches, one disable-features switch and the page argument', () => {
    const hook = readScreenTestHook({ isPackaged: false }, env({ domain: 'screen.corvane.test', spki: [SPKI] }));
    const { switches, disabledFeatures } = screenTestSwitches(hook);
    const args = chromiumArgs({ startAddress: 'data:,', width: 1, height: 1, profileDir: '/p', headless: true, sandbox: true, extraSwitches: switches, extraDisabledFeatures: disabledFeatures });
    expect(args).toContain('--host-resolver-rules=MAP screen.corvane.test 127.0.0.1, MAP *.screen.corvane.test 127.0.0.1');
    expect(args).toContain(`--ignore-certificate-errors-spki-list=${SPKI}`);
    expect(args).toContain('--allow-loopback-in-peer-connection');
    const features = args.filter((arg) => arg.startsWith('--disable-features='));
    expect(features).toHaveLength(1);
    expect(features[0]).toMatch(/,LocalNetworkAccessChecks,WebRtcHideLocalIpsWithMdns$/);
    expect(screenSignalingFromArgs(screenTestPageArguments(hook))).toBe('screen.corvane.test');
  });

  test.each([
    ['a packaged run', true, { domain: 'screen.corvane.test', spki: [SPKI] }],
    ['a domain outside .test', false, { domain: 'corvane.example', spki: [SPKI] }],
    ['text that is not JSON', false, 'screen.corvane.test'],
  ])('%s gets nothing', (_name, isPackaged, value) => {
    const hook = readScreenTestHook({ isPackaged }, env(value));
    expect(hook).toBeUndefined();
    expect(screenTestSwitches(hook)).toEqual({ switches: [], disabledFeatures: [] });
  });

  test('a malformed key hash is dropped and no certificate switch is passed', () => {
    const hook = readScreenTestHook({ isPackaged: false }, env({ domain: 'screen.corvane.test', spki: ['nope'] }));
    expect(screenTestSwitches(hook).switches.some((arg) => arg.startsWith('--ignore-certificate'))).toBe(false);
  });
});

describe('the page policy under the test hook', () => {
  const page = fs.readFileSync(path.join(process.cwd(), 'ui', 'index.html'), 'utf8');
  const policy = (html: string) => /content="([^"]*connect-src[^"]*)"/.exec(html)![1]!;
  const connect = (html: string) => policy(html).split(';').find((part) => part.trim().startsWith('connect-src'))!.trim().split(/\s+/);

  test('with the hook the test domain is reachable over secure sockets on any port, and nothing else changes', () => {
    const hook = readScreenTestHook({ isPackaged: false }, env({ domain: 'screen.corvane.test', spki: [] }));
    const changed = withScreenTestPolicy(page, hook);
    expect(connect(changed)).toEqual(['connect-src', 'wss://screen.corvane.test:*', 'wss://*.screen.corvane.test:*', ...connect(page).slice(1)]);
    expect(policy(changed)).toContain('frame-src https://127.0.0.1:* https://*.corvane.example;');
    expect(policy(page)).not.toContain('127.0.0.1:* https');
    expect(changed.replace(' wss://screen.corvane.test:* wss://*.screen.corvane.test:*', '').replace('frame-src https://127.0.0.1:* ', 'frame-src ')).toBe(page);
  });

  test('without the hook (a packaged run) the page is served as built', () => {
    const hook = readScreenTestHook({ isPackaged: true }, env({ domain: 'screen.corvane.test', spki: [] }));
    expect(withScreenTestPolicy(page, hook)).toBe(page);
  });
});
