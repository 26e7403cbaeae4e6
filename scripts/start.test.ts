import { describe, expect, it } from 'vitest';
// @ts-expect-error a plain script without type declarations
import { choosePort, hostEnvironment, localExecutionEnvironment, serviceEnvironment, serviceStateFile } from './start.mjs';
import { CERTIFICATE_LINE, standInHostEnvironment } from './standInHost.mjs';

describe('the port npm start gives the stand-in service', () => {
  it.each([
    ['the usual port when it is free', {}, true, { port: 48060, named: false }],
    ['any free port when the usual one is taken', {}, false, { port: 0, named: false }],
    ['the port the variable names, taken or not', { CORVANE_DEV_SERVICE_PORT: '5001' }, false, { port: 5001, named: true }],
    ['a free port when the variable names 0', { CORVANE_DEV_SERVICE_PORT: '0' }, true, { port: 0, named: true }],
  ])('%s', async (_name, env, usualFree, expected) => {
    expect(await choosePort(env, async () => usualFree)).toEqual(expected);
  });

  it.each(['abc', '70000', '-1'])('refuses a variable that is not a port (%s) with a plain message', async (value) => {
    await expect(choosePort({ CORVANE_DEV_SERVICE_PORT: value }, async () => true)).rejects.toThrow(`CORVANE_DEV_SERVICE_PORT is not a port: "${value}"`);
  });
});

describe('where npm start keeps the stand-in service\'s accounts', () => {
  it.each([
    ['the development folder under ~/.config', [], {}, '/home/ada/.config/Corvane Dev/dev-service-state.json'],
    ['the development folder under XDG_CONFIG_HOME', [], { XDG_CONFIG_HOME: '/cfg' }, '/cfg/Corvane Dev/dev-service-state.json'],
    ['the user-data folder the host is given', ['--user-data-dir=/data/corvane'], { XDG_CONFIG_HOME: '/cfg' }, '/data/corvane/dev-service-state.json'],
  ])('%s', (_name, argv, env, expected) => {
    expect(serviceStateFile(argv, env, '/home/ada')).toBe(expected);
  });
});

describe('what the environment of the host npm start runs changes', () => {
  const threshold = { MALLOC_MMAP_THRESHOLD_: '131072', CORVANE_HOST_MALLOC: '1' };
  it.each([
    ['set', { NODE_EXTRA_CA_CERTS: '/etc/ssl/extra.pem' }, { ...threshold, NODE_EXTRA_CA_CERTS: '', CORVANE_EXTRA_CA_CERTS: '/etc/ssl/extra.pem' }],
    ['empty', { NODE_EXTRA_CA_CERTS: '' }, threshold],
    ['unset', {}, threshold],
  ])('%s: Node starts without them and the host is handed the file', (_name, env, changes) => {
    expect(hostEnvironment(env)).toEqual(changes);
  });

  it('keeps an allocator threshold the user set', () => {
    expect(hostEnvironment({ MALLOC_MMAP_THRESHOLD_: '65536' })).toEqual({});
  });
});

describe('what npm start tells the stand-in and the host of each other', () => {
  it.each([
    ['the terminal on', {}, { CORVANE_DEV_TERMINAL: '1' }],
    ['the terminal as the user set it', { CORVANE_DEV_TERMINAL: '0' }, { CORVANE_DEV_TERMINAL: '0' }],
  ])('the stand-in runs with %s', (_name, env, expected) => {
    expect(serviceEnvironment(env)).toEqual(expected);
  });

  it('reads the certificate from the stand-in\'s line, a user-data folder with a space included, and hands the host its port and that file', () => {
    const line = '[dev-service] its secure sockets present the certificate /home/ada/.config/Corvane Dev/dev-service-tls/cert.pem';
    const file = CERTIFICATE_LINE.exec(line)![1];
    expect(file).toBe('/home/ada/.config/Corvane Dev/dev-service-tls/cert.pem');
    expect(standInHostEnvironment({ port: 48060, certFile: file })).toEqual({ CORVANE_DEV_SERVICE_PORT: '48060', CORVANE_DEV_SERVICE_CERT: file });
  });
});

describe('what the host of npm start needs to offer this computer for local execution', () => {
  it.each([
    ['without the switch, nothing', {}, {}],
    ['with it, the stand-in tool and a state home beside the accounts', { CORVANE_DEV_LOCAL_EXECUTION: '1' }, { CORVANE_CLI_PATH: expect.stringMatching(/dev-service\/fake-cli\/corvane$/), CORVANE_HOME: '/u/connector-home', CORVANE_FAKE_CLI_DIR: '/u/connector-home' }],
    ['a tool and home named already are kept', { CORVANE_DEV_LOCAL_EXECUTION: '1', CORVANE_CLI_PATH: '/opt/cli', CORVANE_HOME: '/h' }, { CORVANE_CLI_PATH: '/opt/cli', CORVANE_HOME: '/h', CORVANE_FAKE_CLI_DIR: '/h' }],
  ])('%s', (_, env, expected) => {
    expect(localExecutionEnvironment(env, '/u')).toEqual(expected);
  });
});
