import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { trustedFrame } from '../../bridge/trust.js';
import { appFileOf, hostAddressOf } from './appAddress.js';

const dist = path.resolve('/opt/corvane/resources/app/dist');
const pageFile = path.join(dist, 'index.html');
const page = { id: 'p1', isAlive: () => true };
const APP = 'https://corvane-app.invalid';

describe('an address of the page origin, as the page server and the trust rule read it', () => {
  // The file served (null: the "not found" document), and whether a main frame there is the page.
  test.each<[string, string | null, boolean]>([
    [`${APP}/index.html`, 'index.html', true],
    [`${APP}/index.html?from=test#/tasks`, 'index.html', true],
    [`${APP}/`, 'index.html', true],
    [`${APP}/x/../index.html`, 'index.html', true],
    [`${APP}/%2e%2e/index.html`, 'index.html', true],
    [`${APP}/assets/app.js`, 'assets/app.js', false],
    [`${APP}/assets%2Fapp.js`, 'assets/app.js', false],
    [`${APP}/missing.html`, 'missing.html', false],
    [`${APP}/x/..%2Findex.html`, null, false],
    [`${APP}/x/..%2F..%2Fetc%2Fpasswd`, null, false],
    [`${APP}/.%2Findex.html`, null, false],
    [`${APP}/..%5Cindex.html`, null, false],
    [`${APP}/index.html%00`, null, false],
    [`${APP}/%E0%A4%A`, null, false],
    ['https://other.example/index.html', null, false],
  ])('%s', (address, served, trusted) => {
    expect(appFileOf(dist, address)).toBe(served === null ? null : path.join(dist, ...served.split('/')));
    const event = { sender: { page, isMainFrame: true, url: hostAddressOf(dist, address) } };
    expect(trustedFrame(event, undefined, pageFile)).toBe(trusted);
  });
});
