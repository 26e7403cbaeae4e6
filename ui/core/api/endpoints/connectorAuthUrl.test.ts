import { describe, expect, it } from 'vitest';
import { connectorAuthUrlAllowed } from './connectors.js';

describe('which authorisation addresses the page opens', () => {
  it.each([
    ['the service authorisation page', 'https://auth.corvane.example/connect/github?attempt=1', false, true],
    ['the staging authorisation page', 'https://auth.staging.corvane.example/c', false, true],
    ['plain http on an allowed host', 'http://auth.corvane.example/c', true, false],
    ['another origin', 'https://evil.example/c', true, false],
    ['a look-alike host', 'https://auth.corvane.example.evil.test/c', true, false],
    ['credentials in the address', 'https://user:pw@auth.corvane.example/c', true, false],
    ['an allowed host on another port', 'https://auth.corvane.example:8443/c', true, false],
    ['the stand-in provider in an unpackaged run', 'https://provider.corvane.test/provider/authorize/x', true, true],
    ['the stand-in provider in a packaged run', 'https://provider.corvane.test/provider/authorize/x', false, false],
    ['a javascript address', 'javascript:alert(1)', true, false],
    ['not an address', 'auth.corvane.example', true, false],
    ['not a text', 42, true, false],
  ])('%s', (_what, address, unpackaged, allowed) => {
    expect(connectorAuthUrlAllowed(address, unpackaged)).toBe(allowed);
  });
});
