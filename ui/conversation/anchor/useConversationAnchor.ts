// The conversation's own scrolling. A task opens at the start of the agent's
// latest reply; while the agent works the view follows new output only when
// the user was at the bottom, otherwise it reports unseen content; a message
// the user just sent is brought into view and followed until it stands 24 px
// below the top, then held there, so the reply grows into view beneath the
// question instead of pushing it away. No room is made under it: earlier
// turns stay in sight above a short exchange, and the page is never left
// blank below it.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { listen } from '../../core/dom/listen.js';

export const TURN_ANCHOR_OFFSET = 24;
export const BOTTOM_SLACK = 48;
const OPEN_REPLY_OFFSET = 16;
const LONG_JUMP_STEP = 0.75;

interface Anchor {
  element: Element;
  top: number;
  height: number;
  width: number;
  keepTop: boolean;
}

interface AnchorState {
  scope: string;
  initialized: boolean;
  openedReply: boolean;
  seen: Set<string>;
  latestFingerprint: string;
  latestAt: number;
  pinned: boolean;
  seekingLatest: boolean;
  anchor?: Anchor;
  /** How far the content's end lay below the visible end when last looked at. */
  below: number;
  /** The task just stopped running: what its last change adds is still followed once. */
  finishing: boolean;
}

function freshState(scope: string): AnchorState {
  return {
    scope,
    initialized: false,
    openedReply: false,
    seen: new Set(),
    latestFingerprint: '',
    latestAt: Number.NEGATIVE_INFINITY,
    pinned: true,
    seekingLatest: false,
    below: 0,
    finishing: false,
  };
}

export interface ConversationAnchorOptions {
  scope: string;
  revision: unknown;
  running: boolean;
  anchorNewTurns: boolean;
}

export interface ConversationAnchor {
  scroller: RefObject<HTMLDivElement | null>;
  turnSpace: RefObject<HTMLDivElement | null>;
  unseen: boolean;
  setUnseen: (value: boolean) => void;
  jumpToLatest: () => void;
  jumpTo: (element: Element) => boolean;
}

export function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** The element's top within the scrolled content, in the container's scroll coordinates. */
function offsetIn(container: HTMLElement, element: Element): number {
  return element.getBoundingClientRect().top - container.getBoundingClientRect().top + container.scrollTop;
}

function fingerprintOf(element: Element): string {
  return `${element.getAttribute('data-user-at') ?? ''}\u0000${element.textContent ?? ''}`;
}

function bodyText(element: Element): string {
  return (element.querySelector('[data-user-body]')?.textContent ?? element.textContent ?? '').trim();
}

export function useConversationAnchor({ scope, revision, running, anchorNewTurns }: ConversationAnchorOptions): ConversationAnchor {
  const scroller = useRef<HTMLDivElement | null>(null);
  const turnSpace = useRef<HTMLDivElement | null>(null);
  const [unseen, setUnseenState] = useState(false);
  const state = useRef<AnchorState>(freshState(scope));
  const unseenRef = useRef(false);
  const options = useRef({ running, anchorNewTurns });
  // The last change of a run (its reply's tools, its final lines) lands as it stops running: a view at the bottom follows it too.
  if (options.current.running && !running) state.current.finishing = true;
  options.current = { running, anchorNewTurns };

  const setUnseen = useCallback((value: boolean) => {
    if (unseenRef.current === value) return;
    unseenRef.current = value;
    setUnseenState(value);
  }, []);

  const setSpacer = useCallback((height: number) => {
    const spacer = turnSpace.current;
    if (!spacer) return;
    const current = spacer.getBoundingClientRect().height;
    if (Math.abs(current - height) > 0.5) spacer.style.height = `${height}px`;
  }, []);

  const restoreBrowserAnchoring = useCallback(() => {
    if (scroller.current) scroller.current.style.overflowAnchor = '';
  }, []);

  const dropAnchor = useCallback(() => {
    state.current.anchor = undefined;
    setSpacer(0);
    restoreBrowserAnchoring();
  }, [restoreBrowserAnchoring, setSpacer]);

  /** The content's end without the spacer, in scroll coordinates. */
  const contentEnd = useCallback((container: HTMLElement): number => {
    const spacer = turnSpace.current;
    if (spacer && container.contains(spacer)) return offsetIn(container, spacer);
    return container.scrollHeight;
  }, []);

  const placeAnchor = useCallback(() => {
    const container = scroller.current;
    const anchor = state.current.anchor;
    if (!container || !anchor) return;
    if (!container.contains(anchor.element)) {
      dropAnchor();
      return;
    }
    setSpacer(0);
    // Where the question would stand 24 px below the top, but no further than the end of what there is.
    const top = Math.max(0, offsetIn(container, anchor.element) - TURN_ANCHOR_OFFSET);
    anchor.top = Math.min(top, Math.max(0, container.scrollHeight - container.clientHeight));
    anchor.height = container.clientHeight;
    anchor.width = container.clientWidth;
    if (anchor.keepTop) container.scrollTop = anchor.top;
  }, [dropAnchor, setSpacer]);

  /** True when a newly sent message was anchored. */
  const detectNewTurn = useCallback((): boolean => {
    const container = scroller.current;
    if (!container) return false;
    const s = state.current;
    const messages = [...container.querySelectorAll('[data-user-message]')].filter(
      (element) => element.getAttribute('data-user-state') === 'sent' || element.hasAttribute('data-user-echo'),
    );
    const candidate = messages[messages.length - 1];
    if (!candidate) return false;
    const fingerprint = fingerprintOf(candidate);
    const atText = candidate.getAttribute('data-user-at') ?? '';
    const at = Date.parse(atText);
    const id = candidate.getAttribute('data-user-message') ?? '';
    const anchor = s.anchor;
    const anchorLeft = anchor !== undefined && !anchor.element.isConnected;
    if (anchor && anchorLeft && fingerprint === s.latestFingerprint) anchor.element = candidate;
    if (anchor && anchorLeft && anchor.element !== candidate && anchor.element.hasAttribute('data-user-echo') && bodyText(anchor.element) === bodyText(candidate)) {
      // The echo was confirmed: the anchor follows the confirmed message without a second jump.
      anchor.element = candidate;
      for (const element of messages) s.seen.add(element.getAttribute('data-user-message') ?? '');
      s.latestFingerprint = fingerprint;
      if (!Number.isNaN(at)) s.latestAt = at;
      return false;
    }
    const echo = candidate.hasAttribute('data-user-echo');
    const isNew =
      (s.initialized || echo) &&
      !s.seen.has(id) &&
      fingerprint !== s.latestFingerprint &&
      (echo || Number.isNaN(at) || at >= s.latestAt);
    for (const element of messages) s.seen.add(element.getAttribute('data-user-message') ?? '');
    s.initialized = true;
    s.latestFingerprint = fingerprint;
    if (!Number.isNaN(at)) s.latestAt = at;
    if (!isNew || !options.current.anchorNewTurns || !turnSpace.current) return false;
    s.openedReply = true;
    s.pinned = false;
    s.seekingLatest = false;
    s.anchor = { element: candidate, top: container.scrollTop, height: container.clientHeight, width: container.clientWidth, keepTop: true };
    container.style.overflowAnchor = 'none';
    placeAnchor();
    container.scrollTop = s.anchor?.top ?? container.scrollTop;
    setUnseen(false);
    return true;
  }, [placeAnchor, setUnseen]);

  const openLatestReply = useCallback(() => {
    const container = scroller.current;
    const s = state.current;
    if (!container || s.openedReply) return;
    const within = container.querySelector('[data-schedule-selected]') ?? container;
    const replies = within.querySelectorAll('[data-agent-reply]');
    const reply = replies[replies.length - 1];
    if (reply) {
      container.scrollTop = Math.max(0, offsetIn(container, reply) - OPEN_REPLY_OFFSET);
      s.openedReply = true;
    } else if (container.querySelector('[data-conversation-segment]')) {
      // Nothing answered yet: the question stays in view and the reply is followed as it comes.
      s.openedReply = true;
    }
  }, []);

  // A held turn is placed again once per frame, not for every streamed piece: placing it reads the layout.
  const placeFrame = useRef<number | undefined>(undefined);
  const placeAnchorInFrame = useCallback(() => {
    if (placeFrame.current !== undefined || !state.current.anchor) return;
    placeFrame.current = requestAnimationFrame(() => {
      placeFrame.current = undefined;
      placeAnchor();
    });
  }, [placeAnchor]);
  useEffect(
    () => () => {
      if (placeFrame.current !== undefined) cancelAnimationFrame(placeFrame.current);
    },
    [],
  );

  // After each content change: a new scope starts over; then a new turn may anchor, and a task opens at its latest reply.
  useLayoutEffect(() => {
    const s = state.current;
    if (s.scope !== scope) {
      state.current = freshState(scope);
      setSpacer(0);
      restoreBrowserAnchoring();
      setUnseen(false);
    }
    // A turn anchored just now is placed already.
    if (detectNewTurn()) return;
    openLatestReply();
    placeAnchorInFrame();
  }, [scope, revision, detectNewTurn, openLatestReply, placeAnchorInFrame, restoreBrowserAnchoring, setSpacer, setUnseen]);

  useEffect(() => {
    const container = scroller.current;
    if (!container) return;
    const atBottom = () => container.scrollHeight - container.clientHeight - container.scrollTop < BOTTOM_SLACK;
    // Growth is judged below the visible part: earlier turns drawn in above (the browser keeps the view in place) are no new content.
    const belowEnd = () => container.scrollHeight - container.clientHeight - container.scrollTop;
    const onScroll = () => {
      const s = state.current;
      const anchor = s.anchor;
      if (anchor) {
        if (anchor.height === container.clientHeight && anchor.width === container.clientWidth) {
          anchor.keepTop = Math.abs(container.scrollTop - anchor.top) <= 2;
        }
        const spacerHeight = turnSpace.current?.getBoundingClientRect().height ?? 0;
        const keep = spacerHeight > 0 || !atBottom() || container.scrollTop <= anchor.top + 2;
        if (!keep) {
          s.anchor = undefined;
          restoreBrowserAnchoring();
        }
      }
      if (!s.seekingLatest) s.pinned = atBottom();
      if (atBottom()) setUnseen(false);
      s.below = belowEnd();
    };
    const endSeeking = (event: Event) => {
      const s = state.current;
      // A jump to the latest that ended short (the content grew meanwhile) goes on to the new end.
      if (event.type === 'scrollend' && s.seekingLatest && !atBottom()) {
        container.scrollTo({ top: container.scrollHeight, behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
        return;
      }
      s.seekingLatest = false;
    };
    const onResize = () => {
      const s = state.current;
      if (detectNewTurn()) return;
      placeAnchor();
      const below = belowEnd();
      const grew = below > s.below + 0.5;
      s.below = below;
      const follow = options.current.running || s.finishing;
      s.finishing = false;
      if (!follow) return;
      const end = contentEnd(container);
      if (s.anchor) {
        if (end - (container.scrollTop + container.clientHeight) > BOTTOM_SLACK) setUnseen(true);
      } else if (grew) {
        if (s.pinned) container.scrollTop = container.scrollHeight;
        else setUnseen(true);
      }
    };
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(onResize) : undefined;
    observer?.observe(container);
    const observed = container.firstElementChild;
    if (observed) observer?.observe(observed);
    state.current.below = belowEnd();
    const stopListening = listen(
      container,
      { scroll: onScroll, wheel: endSeeking, touchstart: endSeeking, pointerdown: endSeeking, keydown: endSeeking, scrollend: endSeeking },
      { passive: true },
    );
    return () => {
      observer?.disconnect();
      stopListening();
    };
  }, [contentEnd, detectNewTurn, placeAnchor, restoreBrowserAnchoring, setUnseen]);

  const jumpToLatest = useCallback(() => {
    const container = scroller.current;
    const s = state.current;
    s.anchor = undefined;
    s.pinned = true;
    s.seekingLatest = true;
    setSpacer(0);
    restoreBrowserAnchoring();
    setUnseen(false);
    container?.scrollTo({ top: container.scrollHeight, behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
  }, [restoreBrowserAnchoring, setSpacer, setUnseen]);

  const jumpTo = useCallback((element: Element): boolean => {
    const container = scroller.current;
    if (!container || !container.contains(element)) return false;
    const s = state.current;
    s.seekingLatest = false;
    s.pinned = false;
    if (s.anchor) s.anchor.keepTop = false;
    const range = container.scrollHeight - container.clientHeight;
    const target = Math.min(Math.max(0, offsetIn(container, element) - TURN_ANCHOR_OFFSET), Math.max(0, range));
    const from = container.scrollTop;
    if (Math.abs(target - from) < 1) return false;
    if (prefersReducedMotion()) {
      container.scrollTop = target;
      return true;
    }
    const step = container.clientHeight * LONG_JUMP_STEP;
    if (Math.abs(target - from) > 2 * step) container.scrollTop = target > from ? target - step : target + step;
    container.scrollTo({ top: target, behavior: 'smooth' });
    return true;
  }, []);

  return { scroller, turnSpace, unseen, setUnseen, jumpToLatest, jumpTo };
}
