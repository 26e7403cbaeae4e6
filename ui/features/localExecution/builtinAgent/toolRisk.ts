// How much a tool call of the built-in agent can change on this computer. The
// level only decides how loudly an approval is shown; every call still waits
// for the user. Anything not known to be harmless is high, so a new tool or an
// argument of an unexpected shape never looks safer than it is.

export type ToolRisk = 'low' | 'medium' | 'high';

const COMPUTER_PREFIX = 'mcp_trycua_';

const READ_ONLY = new Set([
  'list_apps',
  'list_windows',
  'get_window_state',
  'verify_state',
  'get_screen_size',
  'get_desktop_state',
  'get_cursor_position',
  'get_accessibility_tree',
  'zoom',
  'get_browser_state',
]);

const INTERACTING = new Set([
  'launch_app',
  'bring_to_front',
  'click',
  'double_click',
  'right_click',
  'drag',
  'type_text',
  'set_value',
  'scroll',
  'browser_click',
  'browser_type',
]);

const MODIFIERS = new Set(['cmd', 'command', 'meta', 'super', 'ctrl', 'control', 'alt', 'option', 'shift']);

type Args = Record<string, unknown>;

const argsOf = (args: unknown): Args => (typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as Args) : {});

const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every((entry) => typeof entry === 'string');

/** A present value counts as given, null included: the browser then attaches to something it did not start. */
const given = (args: Args, field: string) => Object.hasOwn(args, field) && args[field] !== undefined;

function keysRisk(keys: unknown): ToolRisk {
  if (!isTextList(keys)) return 'high';
  const tokens = keys.flatMap((key) => key.toLowerCase().split(/[+\s]+/)).filter((token) => token !== '');
  if (tokens.length === 0) return 'high';
  if (tokens.some((token) => token === 'delete' || token === 'forwarddelete')) return 'high';
  if (tokens.includes('backspace') && tokens.some((token) => MODIFIERS.has(token))) return 'high';
  return 'medium';
}

function webUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  try {
    const protocol = new URL(value).protocol;
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

function computerToolRisk(name: string, args: Args): ToolRisk {
  if (READ_ONLY.has(name)) return 'low';
  if (INTERACTING.has(name)) return 'medium';
  switch (name) {
    case 'check_permissions':
      return args.prompt === true ? 'high' : 'low';
    case 'browser_dialog':
      return args.action === 'inspect' ? 'low' : args.action === 'dismiss' ? 'medium' : 'high';
    case 'browser_pointer':
      if (args.action === 'hover') return 'low';
      return ['right_click', 'double_click', 'scroll', 'drag'].includes(args.action as string) ? 'medium' : 'high';
    case 'browser_prepare': {
      const profile = argsOf(args.profile);
      const isolated = profile.mode === 'isolated_new' && args.allow_launch === true && !given(args, 'pid') && !given(args, 'strategy');
      return isolated ? 'medium' : 'high';
    }
    case 'browser_navigate':
      return webUrl(args.url) ? 'medium' : 'high';
    case 'hotkey':
      return keysRisk(args.keys);
    case 'press_key': {
      // Without modifiers the key is pressed alone; modifiers of another shape are not guessed at.
      const modifiers = given(args, 'modifiers') ? args.modifiers : [];
      if (!isTextList(modifiers) || typeof args.key !== 'string') return 'high';
      return keysRisk([...modifiers, args.key]);
    }
    default:
      return 'high';
  }
}

export function toolRiskLevel(tool: unknown, args: unknown): ToolRisk {
  if (tool === 'list_directory' || tool === 'read_file') return 'low';
  if (tool === 'write_file' || tool === 'edit_file') return 'medium';
  if (typeof tool !== 'string' || !tool.startsWith(COMPUTER_PREFIX)) return 'high';
  return computerToolRisk(tool.slice(COMPUTER_PREFIX.length), argsOf(args));
}
