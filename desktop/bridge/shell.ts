// The bridge object as the page sees it. It holds no state and no logic beyond
// turning each member call into one request to the host, or a listener on one
// kind of pushed event, and reading the start flags. It runs inside the page
// before the page's own code, so it imports nothing that needs Node.

import { devServiceFromArgs, screenSignalingFromArgs, startFlagsFromArgs, TEST_RUN_ARG, type PushChannel, type RequestChannel, type SyncChannel } from '../../common/bridgeSurface.js';

export interface ShellTransport {
  invoke(channel: RequestChannel, args: unknown[]): Promise<unknown>;
  invokeSync(channel: SyncChannel, args: unknown[]): unknown;
  /** Listen for one kind of push; returns the function that stops listening. */
  listen(channel: PushChannel, callback: (value: unknown) => void): () => void;
}

export interface ShellConfig {
  platform: string;
  args: readonly string[];
}

function once(stop: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    stop();
  };
}

export function createCorvaneShell(transport: ShellTransport, config: ShellConfig) {
  const request =
    (channel: RequestChannel) =>
    (...args: unknown[]) =>
      transport.invoke(channel, args);
  const subscribe =
    (channel: PushChannel, map: (value: unknown) => unknown = (v) => v) =>
    (callback: (value: unknown) => void) => {
      if (typeof callback !== 'function') throw new TypeError('callback must be a function');
      return once(transport.listen(channel, (value) => callback(map(value))));
    };
  const withAction =
    (channel: RequestChannel, action: string, ...fields: string[]) =>
    (...values: unknown[]) => {
      const record: Record<string, unknown> = { action };
      fields.forEach((field, i) => (record[field] = values[i]));
      return transport.invoke(channel, [record]);
    };
  const flags = startFlagsFromArgs(config.args);

  // Before the application quits the host asks the page to write what it has not written yet, and waits (within its
  // bound) for the answer; the page's writers all run, and the answer goes once they have ended, however they end.
  // Listening from the start, a page that gave no writer answers at once.
  const beforeQuit = new Set<() => unknown>();
  transport.listen('beforeQuit', (id) => {
    void Promise.allSettled([...beforeQuit].map((write) => Promise.resolve().then(write))).then(() =>
      transport.invoke('quitReady', [id]).catch(() => undefined),
    );
  });

  return {
    voice: request('voice'),
    dictation: {
      permissions: withAction('dictation', 'permissions', 'locale'),
      openSettings: withAction('dictation', 'open-settings', 'permission'),
      availability: withAction('dictation', 'availability'),
      start: withAction('dictation', 'start', 'id', 'locale'),
      stop: withAction('dictation', 'stop', 'id'),
      cancel: withAction('dictation', 'cancel', 'id'),
      onEvent: subscribe('dictation.event'),
    },
    socialLogin: {
      start: request('socialLogin.start'),
      cancel: request('socialLogin.cancel'),
    },
    localData: {
      call: (op: unknown, args: unknown) => transport.invoke('localData.call', [{ op, args }]),
      onChange: subscribe('localData.change'),
    },
    session: {
      read: () => transport.invokeSync('session.read', []),
      write: (session: unknown, options?: unknown) => transport.invokeSync('session.write', [session, options]),
      setWritable: (writable: unknown) => transport.invoke('session.setWritable', [writable === true]),
      restore: request('session.restore'),
      flush: request('session.flush'),
      skipRestore: request('session.skipRestore'),
    },
    notify: request('notify'),
    checkNotificationAction: request('checkNotificationAction'),
    ackNotificationAction: request('ackNotificationAction'),
    onNotificationAction: subscribe('notificationAction'),
    setPendingBadge: request('setPendingBadge'),
    notificationStatus: request('notificationStatus'),
    pendingNotification: request('pendingNotification'),
    ackNotification: request('ackNotification'),
    onNotification: subscribe('notification'),
    platform: config.platform,
    isDesktop: true as const,
    updates: {
      state: request('updates.state'),
      check: request('updates.check'),
      download: request('updates.download'),
      install: request('updates.install'),
      onState: subscribe('updates.state'),
    },
    isPackaged: flags.isPackaged,
    // Where an unpackaged run's stand-in service listens; absent in packaged runs.
    devServiceOrigin: flags.isPackaged ? undefined : devServiceFromArgs(config.args),
    // The remote screen's test signalling domain; absent in packaged runs.
    screenSignalingDomain: flags.isPackaged ? undefined : screenSignalingFromArgs(config.args),
    // A test run of the source tree driven over its DevTools port; false in every other run.
    testRun: !flags.isPackaged && config.args.includes(TEST_RUN_ARG),
    isMas: flags.isMas,
    builtinAgentAvailable: flags.builtinAgentAvailable,
    localComputerV1: flags.localComputerV1,
    phones: request('phones'),
    connector: request('connector'),
    agentRuntime: {
      request: request('agentRuntime.request'),
      onEvent: subscribe('agentRuntime.event'),
    },
    setTheme: request('setTheme'),
    onBeforeQuit: (write: () => unknown) => {
      if (typeof write !== 'function') throw new TypeError('callback must be a function');
      beforeQuit.add(write);
      return once(() => beforeQuit.delete(write));
    },
    onFullscreen: subscribe('fullscreen', (v) => v === true),
    onDeepLink: subscribe('deepLink', (v) => String(v)),
    sse: {
      open: request('sse.open'),
      close: request('sse.close'),
      on: (callback: (event: unknown) => void) => {
        if (typeof callback !== 'function') throw new TypeError('callback must be a function');
        const kinds = ['open', 'chunk', 'end'] as const;
        const stops = kinds.map((type) =>
          transport.listen(`sse.${type}`, (value) => callback({ ...(value as Record<string, unknown>), type })),
        );
        return once(() => stops.forEach((stop) => stop()));
      },
    },
    screenInput: request('screenInput'),
    cancelHttp: request('cancelHttp'),
    http: request('http'),
    sandboxSocket: request('sandboxSocket'),
    convertOffice: request('convertOffice'),
    officeComponent: {
      status: withAction('officeComponent', 'status'),
      install: withAction('officeComponent', 'install'),
      cancel: withAction('officeComponent', 'cancel'),
      useSystem: withAction('officeComponent', 'use-system'),
      onState: subscribe('officeComponent.state'),
    },
    openMedia: request('openMedia'),
    closeMedia: request('closeMedia'),
  };
}

export type CorvaneShell = ReturnType<typeof createCorvaneShell>;

/** Freeze the object and every group, so page code cannot swap a member. */
export function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}
