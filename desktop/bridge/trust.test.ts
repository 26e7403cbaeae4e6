import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, test } from 'vitest';
import type { BridgeEvent } from '../platform/types.js';
import { trustedFrame } from './trust.js';

const pageFile = path.resolve('/opt/corvane/resources/app/dist/index.html');
const pageUrl = pathToFileURL(pageFile).href;
const page = { id: 'p1', isAlive: () => true };
const from = (url: string, isMainFrame = true): BridgeEvent => ({ sender: { page, isMainFrame, url } });

describe('trustedFrame', () => {
  test.each<[string, BridgeEvent | null, string | undefined, boolean]>([
    ['the page file', from(pageUrl), undefined, true],
    ['the page file with a query and a fragment', from(`${pageUrl}?x=1#/tasks/t1`), undefined, true],
    ['a sub-frame at the page file', from(pageUrl, false), undefined, false],
    ['another file', from(pathToFileURL('/opt/corvane/resources/app/dist/other.html').href), undefined, false],
    ['a web page with the same path', from('https://evil.example/opt/corvane/resources/app/dist/index.html'), undefined, false],
    ['no sender', { sender: null }, undefined, false],
    ['no event', null, undefined, false],
    ['an address that does not parse', from('::not a url'), undefined, false],
    ['the development origin', from('http://127.0.0.1:5173/#/x'), 'http://127.0.0.1:5173', true],
    ['the development origin, any path', from('http://127.0.0.1:5173/deep/page?q'), 'http://127.0.0.1:5173/', true],
    ['another origin with the page path in a development run', from(`http://127.0.0.1:5174/dist/index.html`), 'http://127.0.0.1:5173', false],
    ['the page file in a development run', from(pageUrl), 'http://127.0.0.1:5173', false],
    ['a malformed development URL', from('http://127.0.0.1:5173/'), 'not a url', false],
  ])('%s', (_name, event, devUrl, expected) => {
    expect(trustedFrame(event, devUrl, pageFile)).toBe(expected);
  });
});
