// The composer's actions, shown both by the add menu and by the slash-command
// popup, their filter, the slash trigger and the popup's keys.

import { translate } from '../../../i18n/translate.js';
import { MAX_DRAFT_ATTACHMENTS } from '../attachments/draftFiles.js';

export type ComposerActionId = 'upload' | 'library' | 'mention' | 'apps' | 'automation';

export interface ComposerAction {
  id: ComposerActionId;
  section: 'add' | 'more';
  label: string;
  description: string;
  keywords: readonly string[];
  disabledReason?: string;
  /** Absent for a submenu. */
  run?: () => void;
  submenu?: 'apps';
}

export interface ComposerActionsInput {
  offline: boolean;
  attachmentCount: number;
  surface: 'new' | 'task';
  hasAttachments: boolean;
  liveMode: boolean;
  onUpload: () => void;
  onLibrary: () => void;
  onMention: () => void;
  onAutomation: () => void;
}

/** The visible actions, in their order; an action with a reason cannot run. */
export function composerActions(input: ComposerActionsInput): ComposerAction[] {
  const full = input.attachmentCount >= MAX_DRAFT_ATTACHMENTS ? translate('已经有 10 个附件') : undefined;
  const actions: ComposerAction[] = [];
  const upload: ComposerAction = {
    id: 'upload',
    section: 'add',
    label: translate('上传文件'),
    description: translate('也可以拖进来或粘贴'),
    keywords: ['file', 'upload', 'attach', 'wenjian', '附件', '上传', '文件'],
    run: input.onUpload,
  };
  const uploadReason = input.offline ? translate('离线时不能添加附件，附件需要先联网上传') : full;
  if (uploadReason !== undefined) upload.disabledReason = uploadReason;
  actions.push(upload);
  if (input.liveMode && !input.offline) {
    const library: ComposerAction = {
      id: 'library',
      section: 'add',
      label: translate('从「文件」选择'),
      description: translate('用文件库里已有的文件'),
      keywords: ['file', 'library', 'wenjian', '文件', '资料库'],
      run: input.onLibrary,
    };
    if (full !== undefined) library.disabledReason = full;
    actions.push(library);
  }
  if (input.surface === 'new') {
    actions.push({ id: 'mention', section: 'add', label: translate('提及 Agent'), description: translate('也可以直接输入 @'), keywords: ['mention', 'agent', 'at', '提及'], run: input.onMention });
  }
  actions.push({
    id: 'apps',
    section: 'more',
    submenu: 'apps',
    label: translate('连接应用'),
    description: translate('这位 Agent 的应用和状态'),
    keywords: ['app', 'connect', 'plugin', 'connector', '连接', '应用'],
  });
  if (input.surface === 'new') {
    actions.push({
      id: 'automation',
      section: 'more',
      label: translate('设为自动化'),
      description: input.hasAttachments ? translate('附件不会带过去') : translate('按时间自动做这件事'),
      keywords: ['automation', 'schedule', '自动化', '定时'],
      run: input.onAutomation,
    });
  }
  return actions;
}

/** Prefix matches first, then substring matches, each in list order. */
export function filterComposerActions(actions: readonly ComposerAction[], query: string): ComposerAction[] {
  const wanted = query.trim().toLowerCase();
  if (wanted === '') return [...actions];
  const textsOf = (action: ComposerAction) => [action.label, action.description, action.disabledReason ?? '', ...action.keywords].map((text) => text.toLowerCase());
  const prefix: ComposerAction[] = [];
  const substring: ComposerAction[] = [];
  for (const action of actions) {
    const texts = textsOf(action);
    if (texts.some((text) => text.startsWith(wanted))) prefix.push(action);
    else if (texts.some((text) => text.includes(wanted))) substring.push(action);
  }
  return [...prefix, ...substring];
}

export const SLASH_TRIGGERS = ['/', '\uFF0F', '\u3001'] as const;
const isTrigger = (text: string) => (SLASH_TRIGGERS as readonly string[]).includes(text);

/** Whether a change opens the popup: typed (not pasted) into an empty composer, exactly one trigger. */
export function slashOpens(previous: string, next: string, inputType: string | undefined, data: string | null | undefined): boolean {
  return previous === '' && isTrigger(next) && inputType === 'insertText' && data === next;
}

/** The query while the popup is open, or undefined once the text no longer has the popup's shape. */
export function slashQuery(text: string): string | undefined {
  const first = text.charAt(0);
  if (!isTrigger(first) || /[\r\n]/.test(text)) return undefined;
  return text.slice(1);
}

export interface CommandKeyState {
  open: boolean;
  count: number;
  active: number;
  onActive: (index: number) => void;
  onRun: (index: number) => void;
  onClose: () => void;
}

/** The popup's keys; true when the key was taken. */
export function handleCommandMenuKey(event: { key: string; isComposing?: boolean; preventDefault(): void; stopPropagation(): void }, state: CommandKeyState): boolean {
  if (!state.open || event.isComposing) return false;
  if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && state.count > 0) {
    event.preventDefault();
    const step = event.key === 'ArrowDown' ? 1 : -1;
    state.onActive((state.active + step + state.count) % state.count);
    return true;
  }
  if ((event.key === 'Enter' || event.key === 'Tab') && state.count > 0) {
    event.preventDefault();
    state.onRun(Math.min(state.active, state.count - 1));
    return true;
  }
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    state.onClose();
    return true;
  }
  return false;
}
