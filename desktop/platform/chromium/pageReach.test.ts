import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { screenSignalingFromArgs } from '../../../common/bridgeSurface.js';
import { testCertificate } from '../../../dev-service/server/testCertificate.js';
import { tempFolders } from '../../testing/tempFolders.js';
import { unavailableSecureStorage } from '../testing/index.js';
import { APP_ORIGIN } from './appAddress.js';
import { chromiumArgs } from './appWindow.js';
import { ChromiumPlatform } from './index.js';
import { LOOPBACK_PERMISSION, runtimeGrants, STAND_IN_CERT_VARIABLE, standInPageArguments, standInReach, standInSwitches, withStandInPolicy } from './pageReach.js';

const folders = tempFolders();
afterAll(() => folders.removeAll());
const certificate = testCertificate();
const unpackaged = { isPackaged: false };
const standInEnv = { CORVANE_DEV_SERVICE_PORT: '48123', [STAND_IN_CERT_VARIABLE]: certificate.certFile };

describe('what the page may reach on loopback', () => {
  test.each([
    ['the page origin', APP_ORIGIN, [APP_ORIGIN], [LOOPBACK_PERMISSION]],
    ['a development origin that is the page', 'http://127.0.0.1:5173', [APP_ORIGIN, 'http://127.0.0.1:5173'], [LOOPBACK_PERMISSION]],
    ['any other origin', 'https://viewer.corvane.example', [APP_ORIGIN], []],
  ])('%s gets %j', (_name, origin, pages, granted) => {
    expect(runtimeGrants(origin, pages)).toEqual(granted);
  });
});

describe('the stand-in, in an unpackaged run that names it', () => {
  test('its names resolve to loopback, its certificate is trusted by its key, its peers may use loopback, and the page learns its signalling domain', () => {
    const reach = standInReach({ build: unpackaged, env: standInEnv });
    expect(reach).toEqual({ certFile: certificate.certFile, spki: certificate.spkiHash });
    const { switches, disabledFeatures } = standInSwitches(reach);
    const args = chromiumArgs({ startAddress: 'data:,', width: 1, height: 1, profileDir: '/p', headless: true, sandbox: true, extraSwitches: switches, extraDisabledFeatures: disabledFeatures });
    expect(args).toContain('--host-resolver-rules=MAP screen.corvane.test 127.0.0.1, MAP *.screen.corvane.test 127.0.0.1');
    expect(args).toContain(`--ignore-certificate-errors-spki-list=${certificate.spkiHash}`);
    expect(args).toContain('--allow-loopback-in-peer-connection');
    const features = args.filter((arg) => arg.startsWith('--disable-features='));
    expect(features).toHaveLength(1);
    expect(features[0]).toMatch(/,WebRtcHideLocalIpsWithMdns$/);
    expect(screenSignalingFromArgs(standInPageArguments(reach))).toBe('screen.corvane.test');
  });

  test.each([
    ['a packaged run', { isPackaged: true }, standInEnv],
    ['a run that names no stand-in', unpackaged, { [STAND_IN_CERT_VARIABLE]: certificate.certFile }],
  ])('%s reaches nothing of it', (_name, build, env) => {
    const reach = standInReach({ build, env });
    expect(reach).toBeUndefined();
    expect(standInSwitches(reach)).toEqual({ switches: [], disabledFeatures: [] });
    expect(standInPageArguments(reach)).toEqual([]);
  });

  test('a certificate file that cannot be read is said once and trusts nothing; the names still resolve', () => {
    const lines: string[] = [];
    const reach = standInReach({ build: unpackaged, env: { ...standInEnv, [STAND_IN_CERT_VARIABLE]: '/nowhere/cert.pem' } }, (line) => lines.push(line));
    expect(reach).toEqual({});
    expect(lines).toEqual([expect.stringContaining('ENOENT')]);
    expect(standInSwitches(reach).switches.some((arg) => arg.startsWith('--ignore-certificate'))).toBe(false);
    expect(standInSwitches(reach).switches).toContain('--allow-loopback-in-peer-connection');
  });
});

describe('the page policy of a run that names the stand-in', () => {
  const page = fs.readFileSync(path.join(process.cwd(), 'ui', 'index.html'), 'utf8');
  const policy = (html: string) => /content="([^"]*connect-src[^"]*)"/.exec(html)![1]!;
  const connect = (html: string) => policy(html).split(';').find((part) => part.trim().startsWith('connect-src'))!.trim().split(/\s+/);

  test('the broker is reachable over secure sockets on any port, the viewer shows from loopback, and nothing else changes', () => {
    const changed = withStandInPolicy(page, {});
    expect(connect(changed)).toEqual(['connect-src', 'wss://screen.corvane.test:*', 'wss://*.screen.corvane.test:*', ...connect(page).slice(1)]);
    expect(policy(changed)).toContain('frame-src https://127.0.0.1:* https://*.corvane.example;');
    expect(changed.replace(' wss://screen.corvane.test:* wss://*.screen.corvane.test:*', '').replace('frame-src https://127.0.0.1:* ', 'frame-src ')).toBe(page);
  });

  test('without the stand-in the page is served as built', () => {
    expect(withStandInPolicy(page, undefined)).toBe(page);
  });
});

/**
 * A host folder in the layout `scripts/package.mjs` writes (resources with
 * the build facts, the app's host, bridge script and page), or the source
 * tree's (`npm start`: the host's sources, the built bridge script and page).
 */
function layout(kind: 'packaged' | 'source'): { hostDir: string; pageFile: string } {
  const root = folders.make(`corvane-layout-${kind}-`);
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  };
  if (kind === 'packaged') {
    const app = path.join(root, 'resources', 'app');
    write(path.join(root, 'resources', 'corvane-build.json'), JSON.stringify({ version: '1.2.3', edition: 'direct' }));
    write(path.join(app, 'desktop', 'preload.js'), '');
    write(path.join(app, 'dist', 'index.html'), '<!doctype html>');
    return { hostDir: path.join(app, 'desktop'), pageFile: path.join(app, 'dist', 'index.html') };
  }
  write(path.join(root, 'package.json'), JSON.stringify({ version: '1.2.3' }));
  write(path.join(root, 'out', 'preload.js'), '');
  write(path.join(root, 'dist', 'index.html'), '<!doctype html>');
  fs.mkdirSync(path.join(root, 'desktop'));
  return { hostDir: path.join(root, 'desktop'), pageFile: path.join(root, 'dist', 'index.html') };
}

describe('the window of a packaged build and of npm start', () => {
  const hint = { title: 'Corvane', width: 1440, height: 900 };
  const platformIn = (kind: 'packaged' | 'source', env: Record<string, string>) => {
    const { hostDir, pageFile } = layout(kind);
    const userData = folders.make('corvane-layout-data-');
    const platform = new ChromiumPlatform({ hostDir, argv: [`--user-data-dir=${userData}`], env, secureStorage: () => unavailableSecureStorage, log: () => undefined });
    return { platform, pageFile };
  };

  test.each([
    // What npm start hands the host (scripts/start.mjs), and the packaged launcher with the same variables set by hand.
    ['packaged', true, false],
    ['source', false, true],
  ] as const)('%s: the page from the host origin is granted loopback, Chromium keeps its local-network checks, and only npm start trusts the stand-in', (kind, isPackaged, trustsStandIn) => {
    const { platform, pageFile } = platformIn(kind, standInEnv);
    expect(platform.build.isPackaged).toBe(isPackaged);
    const address = platform.addressForFile(pageFile);
    expect(address).toBe(`${APP_ORIGIN}/index.html`);
    expect(runtimeGrants(new URL(address).origin, platform.pageOrigins())).toEqual([LOOPBACK_PERMISSION]);
    const args = platform.launchArguments(hint);
    const features = args.find((arg) => arg.startsWith('--disable-features='))!.split('=')[1]!.split(',');
    expect(features).not.toContain('LocalNetworkAccessChecks');
    expect(args.some((arg) => arg.startsWith('--ignore-certificate-errors') || arg === '--ignore-certificate-errors')).toBe(trustsStandIn);
    expect(args.some((arg) => arg.startsWith('--host-resolver-rules='))).toBe(trustsStandIn);
    // Never a TCP debugging port outside a test run of the source tree.
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
  });

  test('a test run of the source tree differs from npm start by its DevTools port alone', () => {
    const started = platformIn('source', standInEnv).platform.launchArguments(hint);
    const tested = platformIn('source', { ...standInEnv, CORVANE_E2E_DEVTOOLS: '1' }).platform.launchArguments(hint);
    const withoutProfile = (args: string[]) => args.filter((arg) => !arg.startsWith('--user-data-dir='));
    expect(withoutProfile(tested).filter((arg) => !withoutProfile(started).includes(arg))).toEqual(['--remote-debugging-port=0']);
    expect(withoutProfile(started).filter((arg) => !withoutProfile(tested).includes(arg))).toEqual([]);
  });
});
