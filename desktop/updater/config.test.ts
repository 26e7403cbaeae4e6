/*
 * Pins down which update configurations are accepted and which error text each refusal carries,
 * first for ready-made records and then for the helpers that derive a configuration or a version
 * from an environment and a build source. releaseConfig hands what it assembles to validateConfig,
 * so its cases also show built URLs and split repository names passing through the same checks.
 * Environment and source are plain arguments here, so no case depends on the real environment or
 * on a file in the build folder.
 */
import { describe, expect, it } from 'vitest';
import {
  INVALID_CONFIG,
  INVALID_PROVIDER,
  LEGACY_HOST_RESERVED,
  PUBLIC_GITHUB_REQUIRED,
  releaseConfig,
  releaseVersion,
  REPOSITORY_FORM,
  validateConfig,
  VERSION_REQUIRED,
} from './config.js';

/**
 * It names no provider on purpose: validateConfig takes a missing provider as "generic", so the
 * cases spread from this record also exercise that default.
 */
const GENERIC = { url: 'https://updates.corvane.example/stable/linux/x64/', channel: 'latest', platform: 'linux', arch: 'x64' };
/**
 * The dot in the repository name is allowed by the repository pattern, while the owner pattern
 * takes only letters, digits and "-".
 */
const GITHUB = { provider: 'github', owner: 'corvane', repo: 'desktop.releases', channel: 'beta', platform: 'linux', arch: 'x64' };

describe('validateConfig', () => {
  it('keeps only the fields of a public GitHub release source', () => {
    // The result is built field by field, so the unknown "extra" is dropped; toEqual would fail if
    // it came through.
    expect(validateConfig({ ...GITHUB, extra: 1 }, 'linux', 'x64')).toEqual({
      provider: 'github',
      owner: 'corvane',
      repo: 'desktop.releases',
      channel: 'beta',
      platform: 'linux',
      arch: 'x64',
    });
  });

  it('gives a generic folder its trailing "/" and its normalised form', () => {
    // URL parsing lowers the host name but keeps the path as written. The added "/" matters
    // because resolving a relative name against ".../stable" would replace "stable" instead of
    // going below it.
    expect(validateConfig({ ...GENERIC, url: 'https://Updates.Corvane.example/stable' }, 'linux', 'x64')).toEqual({
      provider: 'generic',
      url: 'https://updates.corvane.example/stable/',
      channel: 'latest',
      platform: 'linux',
      arch: 'x64',
    });
    expect(validateConfig({ ...GENERIC, provider: 'generic' }, 'linux', 'x64')).toMatchObject({ url: GENERIC.url });
  });

  // Channel, system and architecture are compared before the provider is looked at, which is why
  // the GitHub source for arm64 gets the general error. The lone "?" parses to an empty search
  // part and is caught only in the raw text.
  it.each([
    ['not a record', null, INVALID_CONFIG],
    ['another channel', { ...GENERIC, channel: 'stable' }, INVALID_CONFIG],
    ['another architecture', { ...GENERIC, arch: 'arm64' }, INVALID_CONFIG],
    ['another system', { ...GENERIC, platform: 'darwin' }, INVALID_CONFIG],
    ['plain http', { ...GENERIC, url: 'http://updates.corvane.example/' }, INVALID_CONFIG],
    ['a query', { ...GENERIC, url: 'https://updates.corvane.example/?v=1' }, INVALID_CONFIG],
    ['an empty query', { ...GENERIC, url: 'https://updates.corvane.example/?' }, INVALID_CONFIG],
    ['a fragment', { ...GENERIC, url: 'https://updates.corvane.example/#x' }, INVALID_CONFIG],
    ['a user name', { ...GENERIC, url: 'https://me@updates.corvane.example/' }, INVALID_CONFIG],
    ['a password', { ...GENERIC, url: 'https://me:pw@updates.corvane.example/' }, INVALID_CONFIG],
    ['no URL', { ...GENERIC, url: undefined }, INVALID_CONFIG],
    ['a URL that does not parse', { ...GENERIC, url: 'not a url' }, INVALID_CONFIG],
    ['another provider', { ...GENERIC, provider: 's3' }, INVALID_PROVIDER],
    ['a token', { ...GITHUB, token: 'ghp_x' }, PUBLIC_GITHUB_REQUIRED],
    ['a private repository', { ...GITHUB, private: true }, PUBLIC_GITHUB_REQUIRED],
    ['another host', { ...GITHUB, host: 'github.internal' }, PUBLIC_GITHUB_REQUIRED],
    ['an owner starting with "-"', { ...GITHUB, owner: '-corvane' }, PUBLIC_GITHUB_REQUIRED],
    ['a repository with "/"', { ...GITHUB, repo: 'a/b' }, PUBLIC_GITHUB_REQUIRED],
    ['a GitHub source on another architecture', { ...GITHUB, arch: 'arm64' }, INVALID_CONFIG],
  ])('refuses %s', (_label, value, message) => {
    expect(() => validateConfig(value, 'linux', 'x64')).toThrow(message);
  });
});

describe('the packaging helpers', () => {
  // The origin has no trailing "/" and the prefix none at either end, since releaseConfig joins
  // the parts with its own slashes.
  const source = { channel: 'latest', origin: 'https://updates.corvane.example', prefix: 'desktop', version: '1.4.0' };

  it('build the generic folder from the build source, "stable" standing for latest', () => {
    // Only the folder is renamed: the channel in the result stays "latest", the value
    // validateConfig accepts.
    expect(releaseConfig({}, 'linux', 'x64', source)).toEqual({
      provider: 'generic',
      url: 'https://updates.corvane.example/desktop/stable/linux/x64/',
      channel: 'latest',
      platform: 'linux',
      arch: 'x64',
    });
    expect(releaseConfig({ CORVANE_UPDATE_CHANNEL: 'alpha' }, 'darwin', 'arm64', source)).toMatchObject({
      url: 'https://updates.corvane.example/desktop/alpha/darwin/arm64/',
      channel: 'alpha',
    });
    // A URL from the environment replaces the whole built address, so no channel, system or
    // architecture folder is appended to it.
    expect(releaseConfig({ CORVANE_UPDATE_URL: 'https://mirror.corvane.example/r' }, 'linux', 'x64', source)).toMatchObject({
      url: 'https://mirror.corvane.example/r/',
    });
  });

  it('take a GitHub repository from the environment', () => {
    expect(releaseConfig({ CORVANE_UPDATE_REPOSITORY: 'corvane/desktop', CORVANE_UPDATE_CHANNEL: 'beta' }, 'win32', 'x64', source)).toEqual({
      provider: 'github',
      owner: 'corvane',
      repo: 'desktop',
      channel: 'beta',
      platform: 'win32',
      arch: 'x64',
    });
  });

  // Without a channel the folder becomes the text "undefined", and it is the channel check that
  // refuses the result. The legacy host is compared after parsing and lowering, so capitals do not
  // get it past.
  it.each<[string, Record<string, string>, object, string]>([
    ['a repository without its owner', { CORVANE_UPDATE_REPOSITORY: 'desktop' }, source, REPOSITORY_FORM],
    ['a repository of three parts', { CORVANE_UPDATE_REPOSITORY: 'a/b/c' }, source, REPOSITORY_FORM],
    ['the legacy release host', { CORVANE_UPDATE_URL: 'https://RELEASES.pelmo.example/desktop/' }, source, LEGACY_HOST_RESERVED],
    ['no channel at all', {}, { ...source, channel: undefined }, INVALID_CONFIG],
    ['no build source at all', {}, {}, INVALID_CONFIG],
  ])('refuse %s', (_label, env, from, message) => {
    expect(() => releaseConfig(env, 'linux', 'x64', from)).toThrow(message);
  });

  it.each([
    ['1.4.0', '1.4.0'],
    ['2.0.0-beta.3', '2.0.0-beta.3'],
    ['2.0.0-alpha.10', '2.0.0-alpha.10'],
    ['2.0.0-rc.1', null],
    ['2.0', null],
    ['v2.0.0', null],
  ])('take the release version %s → %s', (version, expected) => {
    if (expected) expect(releaseVersion({ CORVANE_RELEASE_VERSION: version }, {})).toBe(expected);
    else expect(() => releaseVersion({ CORVANE_RELEASE_VERSION: version }, {})).toThrow(VERSION_REQUIRED);
  });

  it('fall back to the build source for the version, and never guess one', () => {
    expect(releaseVersion({}, source)).toBe('1.4.0');
    // The empty source has to be passed: leaving the argument out would read the build folder's
    // file instead.
    expect(() => releaseVersion({}, {})).toThrow(VERSION_REQUIRED);
  });
});
