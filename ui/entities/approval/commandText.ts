// Reading a shell command line the way a simple shell would, only far enough
// to recognise a few harmless commands. Anything it could misread (variables,
// substitutions, globbing, redirections, several commands) is refused rather
// than guessed at, so an explanation never describes a different command.

const REFUSED_OUTSIDE_QUOTES = new Set([';', '&', '|', '<', '>', '(', ')', '#', '*', '?', '[', ']', '{', '}', '~']);

/** The words of a command line, or undefined when the line holds anything this reader could misread. */
export function tokenizeCommand(text: string): string[] | undefined {
  if (/[\r\n\0$`]/.test(text)) return undefined;
  const words: string[] = [];
  let word = '';
  let started = false;
  let quote: '"' | "'" | undefined;
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i]!;
    if (quote) {
      if (c === quote) quote = undefined;
      else if (quote === '"' && c === '\\' && (text[i + 1] === '"' || text[i + 1] === '\\')) {
        word += text[i + 1];
        i += 1;
      } else word += c;
      continue;
    }
    if (c === '"' || c === "'") {
      quote = c;
      started = true;
    } else if (/\s/.test(c)) {
      if (started) words.push(word);
      word = '';
      started = false;
    } else if (REFUSED_OUTSIDE_QUOTES.has(c)) {
      return undefined;
    } else if (c === '\\') {
      if (i + 1 >= text.length) return undefined;
      word += text[i + 1];
      started = true;
      i += 1;
    } else {
      word += c;
      started = true;
    }
  }
  if (quote) return undefined;
  if (started) words.push(word);
  return words;
}

/** Whether a command line runs more than one command (a list, a pipe, a substitution). */
export function isCompoundShellCommand(command: string): boolean {
  let quote: '"' | "'" | undefined;
  for (let i = 0; i < command.length; i += 1) {
    const c = command[i]!;
    if (c === '\\' && quote !== "'") {
      i += 1;
      continue;
    }
    if (quote) {
      if (c === quote) quote = undefined;
      else if (quote === '"' && (c === '`' || (c === '$' && command[i + 1] === '('))) return true;
      continue;
    }
    if (c === '"' || c === "'") quote = c;
    else if (c === ';' || c === '|' || c === '&' || c === '\r' || c === '\n' || c === '`' || (c === '$' && command[i + 1] === '(')) return true;
  }
  return false;
}

const CONTROL = /[\u0000-\u001f\u007f]/;

export function isPathArgument(text: string): boolean {
  return (text.startsWith('/') || text.startsWith('./') || text.startsWith('../')) && !CONTROL.test(text);
}

const WORKSPACE_ROOTS = [/^\/workspace(?=\/|$)/, /^\/home\/[^/]+\/\.openclaw\/workspace(?=\/|$)/];

/** The rest of a path below the task's workspace folder ('' for the folder itself), or undefined outside it. */
function belowWorkspace(path: string): string | undefined {
  const trimmed = path.length > 1 ? path.replace(/\/+$/, '') : path;
  for (const root of WORKSPACE_ROOTS) {
    const match = root.exec(trimmed);
    if (match) return trimmed.slice(match[0].length).replace(/^\/+/, '');
  }
  return undefined;
}

/** A path as the user thinks of it: the task's folder as "任务文件". */
export function workspacePathText(path: string, translate: Translator): string | undefined {
  const rest = belowWorkspace(path);
  if (rest === undefined) return undefined;
  return rest === '' ? translate('任务文件') : translate('任务文件/{path}', { path: rest });
}

export function friendlyPath(path: string, translate: Translator): string {
  const inWorkspace = workspacePathText(path, translate);
  if (inWorkspace !== undefined) return inWorkspace;
  if (path === '/') return translate('电脑根目录');
  return path;
}

export type Translator = (text: string, values?: Record<string, string | number>) => string;

/** Puts each value into its {name} placeholder; a placeholder without a value stays. */
export const plainTranslator: Translator = (text, values = {}) =>
  text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
