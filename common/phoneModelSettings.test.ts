import { describe, expect, it } from 'vitest';
import { customModelBaseUrl, customModelProblem } from './phoneModelSettings.js';

describe('the address of a model service of the user own', () => {
  it.each([
    ['plain https ending /v1', 'https://api.deepseek.com/v1', 'https://api.deepseek.com/v1'],
    ['one trailing slash, dropped', 'https://api.deepseek.com/v1/', 'https://api.deepseek.com/v1'],
    ['a deeper path ending /v1', 'https://gw.example/openai/v1', 'https://gw.example/openai/v1'],
    ['a port, and the host name lower-cased', 'https://API.Example:8443/v1', 'https://api.example:8443/v1'],
    ['http', 'http://api.example/v1', undefined],
    ['another scheme', 'ftp://api.example/v1', undefined],
    ['a user name', 'https://me@api.example/v1', undefined],
    ['a user name and password', 'https://me:secret@api.example/v1', undefined],
    ['a query', 'https://api.example/v1?key=1', undefined],
    ['an empty query', 'https://api.example/v1?', undefined],
    ['a fragment', 'https://api.example/v1#x', undefined],
    ['an empty fragment', 'https://api.example/v1#', undefined],
    ['a path ending /v2', 'https://api.example/v2', undefined],
    ['a path ending /v1 only inside a word', 'https://api.example/apiv1', undefined],
    ['two trailing slashes', 'https://api.example/v1//', undefined],
    ['no path', 'https://api.example', undefined],
    ['whitespace', 'https://api.example/ v1', undefined],
    ['a leading blank', ' https://api.example/v1', undefined],
    ['not a URL', 'api.example/v1', undefined],
    ['longer than 2,048 characters', `https://api.example/${'a'.repeat(2040)}/v1`, undefined],
    ['not a string', 42, undefined],
  ])('%s', (_what, text, expected) => {
    expect(customModelBaseUrl(text)).toBe(expected);
  });
});

describe('custom model settings name the first field to fix', () => {
  const good = { baseUrl: 'https://api.example/v1', model: 'deepseek-flash', apiKey: 'sk-0123456789abcdef' };
  it.each([
    ['all fields sound', {}, undefined],
    ['a bad address before a bad model', { baseUrl: 'http://api.example/v1', model: '' }, 'baseUrl'],
    ['an empty model', { model: '' }, 'model'],
    ['a model with a blank', { model: 'deep seek' }, 'model'],
    ['a model of 256 characters', { model: 'm'.repeat(256) }, 'model'],
    ['a key of 15 characters', { apiKey: 'k'.repeat(15) }, 'apiKey'],
    ['a key of 16 characters', { apiKey: 'k'.repeat(16) }, undefined],
    ['a key with a blank', { apiKey: 'sk-0123 456789abcdef' }, 'apiKey'],
    ['a key of 1,025 characters', { apiKey: 'k'.repeat(1025) }, 'apiKey'],
  ])('%s', (_what, change, expected) => {
    expect(customModelProblem({ ...good, ...change })).toBe(expected);
  });
});
