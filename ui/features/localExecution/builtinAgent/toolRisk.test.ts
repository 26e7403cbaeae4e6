import { describe, expect, it } from 'vitest';
import { toolRiskLevel } from './toolRisk.js';

const cua = (name: string) => `mcp_trycua_${name}`;

describe('toolRiskLevel', () => {
  it.each([
    // file tools of the workspace
    ['list_directory', {}, 'low'],
    ['read_file', { path: 'a' }, 'low'],
    ['write_file', { path: 'a' }, 'medium'],
    ['edit_file', {}, 'medium'],
    // anything else outside the computer tools
    ['bash', { command: 'ls' }, 'high'],
    ['mcp_other_click', {}, 'high'],
    ['', {}, 'high'],
    [undefined, {}, 'high'],
    [42, {}, 'high'],
    // computer tools by name
    [cua('list_apps'), {}, 'low'],
    [cua('get_browser_state'), null, 'low'],
    [cua('zoom'), 'not an object', 'low'],
    [cua('click'), {}, 'medium'],
    [cua('browser_type'), {}, 'medium'],
    [cua('run_shell'), {}, 'high'],
    [cua(''), {}, 'high'],
  ])('%s %j → %s', (tool, args, risk) => {
    expect(toolRiskLevel(tool, args)).toBe(risk);
  });

  it.each([
    ['check_permissions', { prompt: true }, 'high'],
    ['check_permissions', { prompt: 'true' }, 'low'],
    ['check_permissions', {}, 'low'],
    ['browser_dialog', { action: 'inspect' }, 'low'],
    ['browser_dialog', { action: 'dismiss' }, 'medium'],
    ['browser_dialog', { action: 'accept' }, 'high'],
    ['browser_dialog', {}, 'high'],
    ['browser_pointer', { action: 'hover' }, 'low'],
    ['browser_pointer', { action: 'drag' }, 'medium'],
    ['browser_pointer', { action: 'scroll' }, 'medium'],
    ['browser_pointer', { action: 'click' }, 'high'],
    ['browser_pointer', { action: ['hover'] }, 'high'],
    ['browser_prepare', { profile: { mode: 'isolated_new' }, allow_launch: true }, 'medium'],
    ['browser_prepare', { profile: { mode: 'isolated_new' }, allow_launch: true, pid: 12 }, 'high'],
    ['browser_prepare', { profile: { mode: 'isolated_new' }, allow_launch: true, pid: null }, 'high'],
    ['browser_prepare', { profile: { mode: 'isolated_new' }, allow_launch: true, strategy: 'attach' }, 'high'],
    ['browser_prepare', { profile: { mode: 'isolated_new' }, allow_launch: 'yes' }, 'high'],
    ['browser_prepare', { profile: { mode: 'default' }, allow_launch: true }, 'high'],
    ['browser_prepare', { profile: 'isolated_new', allow_launch: true }, 'high'],
    ['browser_navigate', { url: 'https://example.com/a' }, 'medium'],
    ['browser_navigate', { url: 'http://localhost:3000' }, 'medium'],
    ['browser_navigate', { url: 'file:///etc/passwd' }, 'high'],
    ['browser_navigate', { url: 'javascript:alert(1)' }, 'high'],
    ['browser_navigate', { url: 'example.com' }, 'high'],
    ['browser_navigate', {}, 'high'],
  ])('%s %j → %s', (name, args, risk) => {
    expect(toolRiskLevel(cua(name), args)).toBe(risk);
  });

  it.each([
    ['hotkey', { keys: ['cmd', 'c'] }, 'medium'],
    ['hotkey', { keys: ['Cmd+Shift+T'] }, 'medium'],
    ['hotkey', { keys: ['cmd', 'backspace'] }, 'high'],
    ['hotkey', { keys: ['Ctrl + BackSpace'] }, 'high'],
    ['hotkey', { keys: ['delete'] }, 'high'],
    ['hotkey', { keys: ['fn', 'ForwardDelete'] }, 'high'],
    ['hotkey', { keys: ['backspace'] }, 'medium'],
    ['hotkey', { keys: [] }, 'high'],
    ['hotkey', { keys: ['  ', '+'] }, 'high'],
    ['hotkey', { keys: 'cmd+c' }, 'high'],
    ['hotkey', { keys: ['cmd', 3] }, 'high'],
    ['hotkey', {}, 'high'],
    ['press_key', { key: 'backspace', modifiers: ['cmd'] }, 'high'],
    ['press_key', { key: 'backspace' }, 'medium'],
    ['press_key', { key: 'backspace', modifiers: [] }, 'medium'],
    ['press_key', { key: 'Return', modifiers: ['shift'] }, 'medium'],
    ['press_key', { key: 'Delete' }, 'high'],
    ['press_key', { key: 'a', modifiers: 'cmd' }, 'high'],
    ['press_key', { key: 'a', modifiers: null }, 'high'],
    ['press_key', { modifiers: ['cmd'] }, 'high'],
    ['press_key', { key: '' }, 'high'],
  ])('%s %j → %s', (name, args, risk) => {
    expect(toolRiskLevel(cua(name), args)).toBe(risk);
  });
});
