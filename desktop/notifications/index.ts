// Desktop notifications and the badge. The page decides which service events
// deserve a notification; the host shows each event at most once, brings a
// window forward on a click, and turns the Allow and Deny buttons of low-risk
// approvals into one-time activations that the page must confirm (same
// session, computer unlocked) right before it answers the approval.

import type { StoredSession } from '../../common/bridgeSurface.js';
import type { DesktopNotificationRequest, NotificationActionPayload, NotificationClickPayload } from '../../common/notificationRecords.js';
import { serveRequest, type BridgeContext, type TrustedEvent } from '../bridge/serve.js';
import { trustedFrame } from '../bridge/trust.js';
import type { NotificationButton, PlatformNotification, PlatformWindow } from '../platform/types.js';
import { SESSION_ENDED, type SessionSignals } from '../session/signals.js';

/**
 * Beyond this many events the oldest is forgotten, and the service event behind it could then be
 * shown a second time.
 */
export const MAX_SHOWN_KEYS = 1000;
export const MAX_ACTIVATIONS = 100;
/**
 * Exclusive: the longest accepted text has 2047 characters. MAX_LABEL works the same way, whereas
 * MAX_BADGE_COUNT is itself a valid count.
 */
const MAX_TEXT = 2048;
const MAX_LABEL = 100;
export const MAX_BADGE_COUNT = 9999;
/** Idle threshold of the lock-state query, in seconds. */
const IDLE_THRESHOLD_S = 1;

export type { DesktopNotificationRequest, NotificationActionPayload, NotificationClickPayload };

export type DeliveryState = 'not_checked' | 'unsupported' | 'failed' | 'queued' | 'shown';

export interface NotificationStatus {
  state: DeliveryState;
  /**
   * Missing until the first delivery has been recorded.
   */
  at?: string;
  supported: boolean;
}

export interface NotificationsOptions {
  /** The start-up's window creation, for a click that finds no window left. */
  openWindow: () => PlatformWindow;
  /**
   * Called again at each press and check; only whether a session exists matters, not its content.
   */
  readSession: () => StoredSession | null | undefined;
  signals: SessionSignals;
  now?: () => number;
}

export interface NotificationsHandle {
  /** Stops listening to the session signals (the host is quitting). */
  dispose(): void;
}

const REQUIRED = ['eventId', 'userId', 'baseUrl', 'spaceId', 'taskId', 'title', 'body'] as const;
const OPTIONAL = ['kind', 'space_name', 'deeplink'] as const;

function isText(value: unknown, limit: number): value is string {
  return typeof value === 'string' && value.length < limit;
}
function isFilledText(value: unknown, limit: number): value is string {
  return isText(value, limit) && value.length > 0;
}

/** The request as the page sent it, or null when any field is out of shape. */
function readRequest(value: unknown): DesktopNotificationRequest | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  // Empty strings pass here; only the ids that a button needs must be filled, and buttonsFor sees
  // to that.
  for (const field of REQUIRED) if (!isText(record[field], MAX_TEXT)) return null;
  // JSON has no "absent" inside a record the page filled from a service record: null counts as absent.
  for (const field of OPTIONAL) if (record[field] != null && !isText(record[field], MAX_TEXT)) return null;
  // The cast vouches only for the fields checked above. Session, membership and pending ids and
  // the labels are still unchecked, so use them only where buttonsFor has accepted the request.
  return record as unknown as DesktopNotificationRequest;
}

interface ButtonTexts {
  allow: string;
  deny: string;
}

/**
 * One entry per notification made. The maps compare entries by identity, because a later
 * notification for the same event has the same key.
 */
interface Shown {
  key: string;
  request: DesktopNotificationRequest;
  buttons: ButtonTexts | null;
  /**
   * The value of sessionGeneration at the time of the request; a press counts only while the two
   * are equal.
   */
  generation: number;
  /** The page that asked; its window is brought forward first. */
  pageId: string;
  notification: PlatformNotification;
  pressed: boolean;
}

export function install(ctx: BridgeContext, options: NotificationsOptions): NotificationsHandle {
  const { platform } = ctx;
  const now = options.now ?? Date.now;

  /** Insertion-ordered: the oldest key is forgotten first. */
  const shown = new Map<string, Shown>();
  // Entries that have neither closed nor failed. They stay reachable here even after their key has
  // dropped out of shown.
  const active = new Map<string, Shown>();
  let delivery: { state: DeliveryState; at?: string } = { state: 'not_checked' };
  // A single slot: a newer click replaces an older one, and the end of a session leaves it alone.
  let pending: NotificationClickPayload | null = null;
  let activationSequence = 1;
  // Activation id to the session generation it was made in, oldest first.
  const actionActivations = new Map<string, number>();
  let sessionGeneration = 0;

  const recordDelivery = (state: DeliveryState) => {
    delivery = { state, at: new Date(now()).toISOString() };
  };

  const supported = async (): Promise<boolean> => {
    if (!platform.notifications) return false;
    try {
      return (await platform.notifications.isSupported()) === true;
    } catch {
      return false;
    }
  };

  // Any doubt counts as locked: another system, no query, a failing query or an unknown state.
  // Idle is accepted because it means only that nobody has typed for a while.
  const unlocked = async (): Promise<boolean> => {
    const os = platform.build.os;
    if ((os !== 'darwin' && os !== 'win32') || !platform.systemIdleState) return false;
    try {
      const state = await platform.systemIdleState(IDLE_THRESHOLD_S);
      return state === 'active' || state === 'idle';
    } catch {
      return false;
    }
  };

  // Null means a plain notification, not a refusal. A result other than null also proves that the
  // three ids are filled, which press relies on.
  const buttonsFor = (request: DesktopNotificationRequest): ButtonTexts | null => {
    const os = platform.build.os;
    if (os !== 'darwin' && os !== 'win32') return null;
    if (request.kind !== 'need_you' || request.action_template !== 'approval_low_risk') return null;
    if (!isFilledText(request.sessionId, MAX_TEXT) || !isFilledText(request.membershipId, MAX_TEXT) || !isFilledText(request.pendingId, MAX_TEXT)) {
      return null;
    }
    const labels = request.actionLabels;
    if (!labels || typeof labels !== 'object' || !isFilledText(labels.allow, MAX_LABEL) || !isFilledText(labels.deny, MAX_LABEL)) return null;
    return { allow: labels.allow, deny: labels.deny };
  };

  // Removes only this very entry. When an old notification fails late, the key may already belong
  // to a newer one, which has to stay.
  const forget = (entry: Shown) => {
    if (shown.get(entry.key) === entry) shown.delete(entry.key);
    if (active.get(entry.key) === entry) active.delete(entry.key);
  };

  /** Payloads carry account and session ids: only a window still showing the application's page gets them. */
  const showsOwnPage = (window: PlatformWindow): boolean =>
    !window.getURL || trustedFrame({ sender: { page: window.page, isMainFrame: true, url: window.getURL() } }, ctx.devUrl, ctx.pageFile);

  const bringForward = (pageId: string, channel: 'notification' | 'notificationAction', payload: unknown) => {
    const windows = platform.allWindows().filter((w) => !w.isDestroyed());
    // The asking window comes first, then any open one, then a new one, so a click on an old
    // notification still leads somewhere.
    const window = windows.find((w) => w.page.id === pageId) ?? windows[0] ?? options.openWindow();
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    if (showsOwnPage(window)) platform.bridge.send(window.page, channel, payload);
  };

  const click = (entry: Shown) => {
    const r = entry.request;
    const payload: NotificationClickPayload = {
      eventId: r.eventId,
      userId: r.userId,
      baseUrl: r.baseUrl,
      spaceId: r.spaceId,
      taskId: r.taskId,
      kind: r.kind ?? undefined,
      space_name: r.space_name ?? undefined,
      deeplink: r.deeplink ?? undefined,
    };
    // Held before the window is touched, so a page that is still loading, or that gets no push,
    // can fetch the click with pendingNotification.
    pending = payload;
    bringForward(entry.pageId, 'notification', payload);
  };

  const press = async (entry: Shown, index: number) => {
    // One press per notification; clicks still count afterwards.
    if (entry.pressed) return;
    entry.pressed = true;
    // The conditions run in order and stop at the first that holds, so the lock state is asked
    // only when the session still fits. Asking takes time, hence the repeated session checks after
    // it.
    const asClick =
      !entry.buttons ||
      (index !== 0 && index !== 1) ||
      entry.generation !== sessionGeneration ||
      !options.readSession() ||
      !(await unlocked()) ||
      // A sign-out may have come while the lock state was asked.
      entry.generation !== sessionGeneration ||
      !options.readSession();
    if (asClick) {
      click(entry);
      return;
    }
    const activationId = `${now()}:${activationSequence++}`;
    actionActivations.set(activationId, entry.generation);
    // A Map lists its keys in insertion order, so the first key is the oldest activation.
    while (actionActivations.size > MAX_ACTIVATIONS) actionActivations.delete(actionActivations.keys().next().value!);
    const r = entry.request;
    const payload: NotificationActionPayload = {
      eventId: r.eventId,
      userId: r.userId,
      baseUrl: r.baseUrl,
      spaceId: r.spaceId,
      taskId: r.taskId,
      pendingId: r.pendingId!,
      sessionId: r.sessionId!,
      membershipId: r.membershipId!,
      activationId,
      choice: index === 0 ? 'allow' : 'deny',
    };
    bringForward(entry.pageId, 'notificationAction', payload);
  };

  serveRequest(ctx, 'notify', async (event: TrustedEvent, [value]) => {
    if (!(await supported())) {
      recordDelivery('unsupported');
      return false;
    }
    const request = readRequest(value);
    if (!request) return false;
    // As a JSON array the parts cannot run into each other: "a" with "b,c" and "a,b" with "c" give
    // different keys.
    const key = JSON.stringify([request.baseUrl, request.userId, request.spaceId, request.eventId]);
    // From this test until the key is stored nothing is awaited, so two requests for the same
    // event cannot both create a notification. Keep it that way when adding steps.
    if (shown.has(key)) return true;
    const buttons = buttonsFor(request);
    const generation = sessionGeneration;
    const actions: NotificationButton[] = buttons
      ? [
          { type: 'button', text: buttons.allow },
          { type: 'button', text: buttons.deny },
        ]
      : [];
    let notification: PlatformNotification;
    try {
      notification = platform.notifications!.create({ title: request.title, body: request.body, silent: request.silent !== false, actions });
    } catch {
      recordDelivery('failed');
      return false;
    }
    const entry: Shown = { key, request, buttons, generation, pageId: event.sender.page.id, notification, pressed: false };
    notification.onShow(() => recordDelivery('shown'));
    notification.onClick(() => click(entry));
    notification.onAction((index) => void press(entry, index));
    notification.onClose(() => {
      // The key stays among the shown ones: the same event is not shown again.
      if (active.get(key) === entry) active.delete(key);
    });
    notification.onFailed(() => {
      forget(entry);
      recordDelivery('failed');
    });
    // Stored before show, so that a failure reported during the call finds the entry and can
    // remove it.
    active.set(key, entry);
    shown.set(key, entry);
    while (shown.size > MAX_SHOWN_KEYS) shown.delete(shown.keys().next().value!);
    // Recorded before show as well; afterwards it could overwrite a "shown" that arrived during
    // the call.
    recordDelivery('queued');
    try {
      notification.show();
    } catch {
      forget(entry);
      recordDelivery('failed');
      return false;
    }
    return true;
  });

  serveRequest(ctx, 'pendingNotification', () => pending ?? undefined);

  serveRequest(ctx, 'ackNotification', (_event, [eventId]) => {
    // The id must match, so a late acknowledgement of an earlier click does not drop a newer one.
    if (pending && typeof eventId === 'string' && pending.eventId === eventId) pending = null;
    return undefined;
  });

  serveRequest(ctx, 'checkNotificationAction', async (_event, [activationId]) => {
    const current = () =>
      typeof activationId === 'string' &&
      !!options.readSession() &&
      actionActivations.has(activationId) &&
      actionActivations.get(activationId) === sessionGeneration;
    // Asked before and after the lock-state query, since the session may end or the activation be
    // acknowledged in between. A refusal because of the lock keeps the activation.
    if (!current()) return false;
    if (!(await unlocked())) return false;
    return current();
  });

  serveRequest(ctx, 'ackNotificationAction', (_event, [activationId]) => {
    if (typeof activationId === 'string') actionActivations.delete(activationId);
    return undefined;
  });

  serveRequest(ctx, 'notificationStatus', async (): Promise<NotificationStatus> => {
    const status: NotificationStatus = { state: delivery.state, supported: await supported() };
    if (delivery.at !== undefined) status.at = delivery.at;
    return status;
  });

  const setBadge = (count: number): boolean => {
    if (!platform.badge) return false;
    try {
      return platform.badge.setCount(count) === true;
    } catch {
      return false;
    }
  };

  serveRequest(ctx, 'setPendingBadge', (_event, [count]) => {
    if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0 || count > MAX_BADGE_COUNT) return false;
    return setBadge(count);
  });

  const stopListening = options.signals.on(SESSION_ENDED, () => {
    // Buttons of notifications made before this point are no longer acted on.
    sessionGeneration += 1;
    actionActivations.clear();
    setBadge(0);
  });

  return {
    dispose() {
      stopListening();
    },
  };
}
