import { beforeEach, describe, expect, it } from 'vitest';
import type { SendTaskRequest } from '../../../core/commands/taskCommands.js';
import type { Attachment } from '../../../core/records/records.js';
import type { ComposerDraft } from '../../../core/store/types.js';
import {
  contentHash,
  recoverFailedSend,
  requestKeyFor,
  runSend,
  sendFailureNotice,
  setSendFailureNotice,
  type SendEnv,
  type SendResult,
  type SendTarget,
} from './sendFlow.js';

interface Script {
  consent?: () => Promise<boolean>;
  /** Whether the refused consent was one that could not be read. */
  consentUnread?: boolean;
  /** Whether the no was a refusal (the record does not agree); unset, the world does not say. */
  consentRefused?: boolean;
  upload?: (attachments: readonly Attachment[]) => Promise<Attachment[]>;
  /** What `sendTask` does with the request: accept at once, answer later, or both. */
  sendTask?: (request: SendTaskRequest, world: World) => void;
  target?: Partial<SendTarget>;
  onSent?: boolean;
  home?: boolean;
}

interface World {
  draft: ComposerDraft;
  scope: string;
  path: string;
  env: SendEnv;
  sent: SendTaskRequest[];
  toasts: { kind: string; text: string; options?: { description?: string; duration?: number; action?: { label: string; run: () => void } } }[];
  errors: (string | undefined)[];
  busy: boolean[];
  onSent: string[];
  replaced: string[];
  busyRef: { current: boolean };
}

function world(script: Script = {}, draft: ComposerDraft = { text: '整理订单', attachments: [] }): World {
  let keys = 0;
  const w = { draft, scope: 'scope-a', path: '/tasks', sent: [], toasts: [], errors: [], busy: [], onSent: [], replaced: [], busyRef: { current: false } } as unknown as World;
  w.env = {
    home: script.home ?? true,
    draftScope: () => w.scope,
    readDraft: () => w.draft,
    writeDraft: (next) => (w.draft = next),
    patchDraft: (part) => (w.draft = { ...w.draft, ...part }),
    clearDraft: () => (w.draft = { text: '', attachments: [] }),
    currentPath: () => w.path,
    replaceRoute: (path) => w.replaced.push(path),
    toast: (kind, text, options) => w.toasts.push({ kind, text, ...(options ? { options } : {}) }),
    ready: () => true,
    blocked: () => false,
    target: () => ({ liveMode: true, offline: false, agentId: 'e1', nativeMode: false, projectId: null, modelId: null, ...script.target }),
    setBusy: (busy) => w.busy.push(busy),
    setError: (text) => w.errors.push(text),
    ensureAiConsent: script.consent ?? (async () => true),
    consentUnread: () => script.consentUnread === true,
    ...(script.consentRefused === undefined ? {} : { consentRefused: () => script.consentRefused! }),
    liveScope: () => 'live-a',
    upload: script.upload ?? (async (list) => [...list]),
    sendTask: (request) => {
      w.sent.push(request);
      (script.sendTask ?? acceptThenSucceed)(request, w);
      return 't_1';
    },
    keptKey: { current: undefined },
    makeKey: () => `task-${++keys}`,
    closeMentions: () => undefined,
    ...(script.onSent === false ? {} : { onSent: (id: string) => w.onSent.push(id) }),
  };
  return w;
}

const acceptThenSucceed = (request: SendTaskRequest) => {
  request.onAccepted?.('t_1');
  request.onResult?.({ id: 't_1' });
};
const acceptThenRefuse = (request: SendTaskRequest, error = '额度不够') => {
  request.onAccepted?.('t_1');
  queueMicrotask(() => request.onResult?.({ error, removed: true }));
};

beforeEach(() => setSendFailureNotice(undefined));

describe('a press of the send button', () => {
  it.each([
    {
      name: 'accepted: the draft clears, the key goes, the composer is told the id',
      script: {},
      expect: (w: World) => {
        expect(w.onSent).toEqual(['t_1']);
        expect(w.draft).toEqual({ text: '', attachments: [] });
        expect(w.env.keptKey.current).toBeUndefined();
        expect(w.busyRef.current).toBe(false);
      },
    },
    {
      name: 'kept as unsent after an accept: nothing is restored, nothing is shown',
      script: { sendTask: (request: SendTaskRequest) => (request.onAccepted?.('t_1'), request.onResult?.({ error: '网络断了', removed: false })) },
      expect: (w: World) => {
        expect(w.draft.text).toBe('');
        expect(w.toasts).toEqual([]);
        expect(sendFailureNotice()).toBeUndefined();
      },
    },
    {
      name: 'refused without an accept: the error shows and the draft and key stay',
      script: { onSent: false, sendTask: (request: SendTaskRequest) => request.onResult?.({ error: '附件还没有上传完成，请重试' }) },
      expect: (w: World) => {
        expect(w.errors.at(-1)).toBe('附件还没有上传完成，请重试');
        expect(w.draft.text).toBe('整理订单');
        expect(w.env.keptKey.current?.key).toBe('task-1');
        expect(w.busyRef.current).toBe(false);
      },
    },
    {
      name: 'sent without an accept callback: the result with an id clears the draft',
      script: { onSent: false },
      expect: (w: World) => {
        expect(w.draft.text).toBe('');
        expect(w.env.keptKey.current).toBeUndefined();
      },
    },
    {
      name: 'offline: the queued toast tells where the task waits',
      script: { target: { offline: true } },
      expect: (w: World) => {
        expect(w.toasts).toEqual([{ kind: 'success', text: '已保存，联网后自动发送', options: { description: '在任务列表里显示为「未发送」' } }]);
      },
    },
    {
      name: 'consent refused: nothing is sent and the draft stays',
      script: { consent: async () => false },
      expect: (w: World) => {
        expect(w.sent).toEqual([]);
        expect(w.draft.text).toBe('整理订单');
        expect(w.busy.at(-1)).toBe(false);
        expect(w.errors.filter(Boolean)).toEqual([]);
      },
    },
    {
      name: 'a no while the session is still syncing (the record agrees): nothing is sent, the draft stays and the composer says why',
      script: { consent: async () => false, consentRefused: false },
      expect: (w: World) => {
        expect(w.sent).toEqual([]);
        expect(w.draft.text).toBe('整理订单');
        expect(w.busy.at(-1)).toBe(false);
        expect(w.errors.at(-1)).toBe('登录信息尚未就绪，请稍后重试');
      },
    },
    {
      name: 'a refusal the record holds: nothing is sent and no word',
      script: { consent: async () => false, consentRefused: true },
      expect: (w: World) => {
        expect(w.sent).toEqual([]);
        expect(w.errors.filter(Boolean)).toEqual([]);
      },
    },
    {
      name: 'consent that could not be read: nothing is sent, the draft stays and the composer says why',
      script: { consent: async () => false, consentUnread: true },
      expect: (w: World) => {
        expect(w.sent).toEqual([]);
        expect(w.draft.text).toBe('整理订单');
        expect(w.errors.at(-1)).toBe('暂时无法确认 AI 数据共享设置，请稍后再试。');
      },
    },
    {
      name: 'this computer without local execution: the local failure text, nothing sent',
      script: { target: { target: '__this_mac__' } },
      expect: (w: World) => {
        expect(w.sent).toEqual([]);
        expect(w.errors.at(-1)).toBe('此 Mac 暂时无法工作，请重试。草稿已保留。');
      },
    },
    {
      name: 'a thrown failure shows its message',
      script: {
        sendTask: () => {
          throw new Error('存储不可用');
        },
      },
      expect: (w: World) => {
        expect(w.errors.at(-1)).toBe('存储不可用');
        expect(w.busyRef.current).toBe(false);
      },
    },
  ])('$name', async ({ script, expect: check }) => {
    const w = world(script as Script);
    await runSend(w.env, w.busyRef);
    check(w);
  });

  it('sends the trimmed text, the agent, the project and the kept key', async () => {
    const w = world({ target: { projectId: 'p1', computerId: 'c1', chosenId: 'c1', modelId: 'm1' } }, { text: '  写周报 \n', attachments: [] });
    await runSend(w.env, w.busyRef);
    expect(w.sent[0]).toMatchObject({ text: '写周报', employeeId: 'e1', projectId: 'p1', computerId: 'c1', modelId: 'm1', requestKey: 'task-1' });
    // The home composer keeps the chosen project for the next task.
    expect(w.draft).toEqual({ text: '', attachments: [], projectId: 'p1' });
  });

  it.each([
    ['consent'],
    ['upload'],
    ['sendTask result'],
  ])('drops the send silently when the space changes during the %s', async (step) => {
    const attachment: Attachment = { id: 'att_1', name: 'a.csv', kind: 'csv', size: 3, uploadState: 'done' };
    let w!: World;
    const switchSpace = () => {
      w.scope = 'scope-b';
    };
    const script: Script = { onSent: false };
    if (step === 'consent') script.consent = async () => (switchSpace(), true);
    if (step === 'upload') script.upload = async (list) => (switchSpace(), [...list]);
    if (step === 'sendTask result') script.sendTask = (request) => (switchSpace(), request.onResult?.({ error: '没办成' }));
    w = world(script, { text: '整理订单', attachments: [attachment] });
    await runSend(w.env, w.busyRef);
    expect(w.draft.text).toBe('整理订单');
    expect(w.errors.filter(Boolean)).toEqual([]);
    if (step !== 'sendTask result') expect(w.sent).toEqual([]);
  });

  it.each([
    ['text alone is queued, with the queued toast', [], 1],
    ['a file stays in the draft: it cannot be uploaded offline', [{ id: 'att_1', name: 'a.csv', kind: 'csv', size: 3, uploadState: 'done' } as Attachment], 0],
  ] as const)('the service goes out of reach while the consent is read: %s', async (_name, attachments, sends) => {
    let offline = false;
    const w = world({ consent: async () => ((offline = true), false) }, { text: '整理订单', attachments: [...attachments] });
    w.env.target = () => ({ liveMode: true, offline, agentId: 'e1', nativeMode: false, projectId: null, modelId: null });
    await runSend(w.env, w.busyRef);
    expect(w.sent).toHaveLength(sends);
    expect(w.toasts.map((toast) => toast.text)).toEqual(sends ? ['已保存，联网后自动发送'] : []);
    expect(w.draft.text).toBe(sends ? '' : '整理订单');
  });

  it('drops the send when the draft text changes while consent is asked', async () => {
    let w!: World;
    w = world({ consent: async () => ((w.draft = { ...w.draft, text: '另一件事' }), true) });
    await runSend(w.env, w.busyRef);
    expect(w.sent).toEqual([]);
    expect(w.draft.text).toBe('另一件事');
  });

  it('refuses a second press while the first is prepared: one task', async () => {
    let release!: (value: boolean) => void;
    const w = world({ consent: () => new Promise<boolean>((resolve) => (release = resolve)) });
    const first = runSend(w.env, w.busyRef);
    await runSend(w.env, w.busyRef);
    release(true);
    await first;
    expect(w.sent).toHaveLength(1);
  });

  it('reuses the request key after a refusal while the content is unchanged, and makes a new one after an edit', async () => {
    const refuse = (request: SendTaskRequest) => request.onResult?.({ error: '服务器出了点问题，稍后再试' });
    const w = world({ onSent: false, sendTask: refuse });
    await runSend(w.env, w.busyRef);
    await runSend(w.env, w.busyRef);
    w.draft = { ...w.draft, text: '整理订单和退款' };
    await runSend(w.env, w.busyRef);
    expect(w.sent.map((request) => request.requestKey)).toEqual(['task-1', 'task-1', 'task-2']);
  });

  it('names uploaded attachments in the content key by their library version', async () => {
    const picked: Attachment = { id: 'att_1', name: 'a.csv', kind: 'csv', size: 3, uploadState: 'done' };
    const w = world({ onSent: false, upload: async (list) => list.map((entry) => ({ ...entry, fileId: 'lv_9' })) }, { text: '看表', attachments: [picked] });
    w.env.upload = async (list) => {
      const done = list.map((entry) => ({ ...entry, fileId: 'lv_9' }));
      w.draft = { ...w.draft, attachments: done };
      return done;
    };
    await runSend(w.env, w.busyRef);
    expect(w.sent[0]!.attachments?.map((entry) => entry.fileId)).toEqual(['lv_9']);
  });
});

describe('recovery after an accepted send is refused', () => {
  const sent = { taskId: 't_1', draft: { text: '整理订单', attachments: [] }, scope: 'scope-a' };
  const refused: SendResult = { error: '额度不够', removed: true };

  it('puts the text back at once into an empty draft and says so', () => {
    const w = world();
    w.draft = { text: '', attachments: [] };
    recoverFailedSend(refused, sent, w.env);
    expect(w.draft.text).toBe('整理订单');
    expect(sendFailureNotice()).toEqual({ error: '额度不够', text: '整理订单' });
    expect(w.toasts).toEqual([{ kind: 'error', text: '没发出去，原内容已放回输入框', options: { description: '额度不够' } }]);
  });

  it('offers the restore for 15 s without overwriting a draft the user started', () => {
    const w = world();
    w.draft = { text: '新的一件事', attachments: [] };
    recoverFailedSend(refused, sent, w.env);
    expect(w.draft.text).toBe('新的一件事');
    const toast = w.toasts[0]!;
    expect(toast).toMatchObject({ text: '没发出去', options: { description: '额度不够', duration: 15_000, action: { label: '恢复原内容' } } });
    toast.options!.action!.run();
    expect(w.draft.text).toBe('整理订单');
  });

  it.each(['/tasks/t_1', `/tasks/${encodeURIComponent('t_1')}`])('on the failed task page %s moves to the list without a toast', (path) => {
    const w = world();
    w.path = path;
    w.draft = { text: '', attachments: [] };
    recoverFailedSend(refused, sent, w.env);
    expect(w.replaced).toEqual(['/tasks']);
    expect(w.toasts).toEqual([]);
    expect(w.draft.text).toBe('整理订单');
  });

  it('after a space switch neither restores nor clears anything', () => {
    const w = world();
    w.scope = 'scope-b';
    w.draft = { text: '', attachments: [] };
    recoverFailedSend(refused, sent, w.env);
    expect(w.draft.text).toBe('');
    expect(w.toasts).toEqual([]);
  });

  it('runs through the send when the refusal comes after the accept', async () => {
    const w = world({ sendTask: (request) => acceptThenRefuse(request) });
    await runSend(w.env, w.busyRef);
    expect(w.onSent).toEqual(['t_1']);
    await Promise.resolve();
    expect(w.draft.text).toBe('整理订单');
    expect(w.toasts.map((toast) => toast.text)).toEqual(['没发出去，原内容已放回输入框']);
  });
});

describe('the content key', () => {
  const base = { scope: 's', projectId: null, text: 'a', agentId: 'e1', modelId: null, phoneExecution: null, nativeSession: null, deviceId: null, workspaceRef: null, attachments: [] };
  it('ignores surrounding blanks but not the agent, the device or the files', () => {
    const hash = contentHash(base);
    expect(contentHash({ ...base, text: ' a \n' })).toBe(hash);
    for (const change of [{ agentId: 'e2' }, { deviceId: 'c1' }, { attachments: [{ id: 'att_1' }] }, { scope: 't' }]) {
      expect(contentHash({ ...base, ...change })).not.toBe(hash);
    }
    const kept = requestKeyFor(undefined, hash, () => 'k1');
    expect(requestKeyFor(kept, hash, () => 'k2')).toBe(kept);
    expect(requestKeyFor(kept, contentHash({ ...base, text: 'b' }), () => 'k2').key).toBe('k2');
  });
});
