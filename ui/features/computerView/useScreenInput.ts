// The user's keyboard, pointer, wheel and paste turned into signed remote
// input while control is allowed. On the signalled road each input is sent
// by the stage (a paste typed as keys, with the keys pressed meanwhile held
// back); on the desktop stream the transport sends its own and the stage
// only notes activity and refuses a paste of this computer's text in words.

import { useEffect, useRef, useState, type ClipboardEvent as ReactClipboardEvent, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import type { DesktopInput } from '../../../common/inputSigning.js';
import { toRfbButtonMask } from '../../core/remoteScreen/desktopStream.js';
import { PASTE_LIMIT, typeTextAsKeys } from '../../core/remoteScreen/keyboard.js';
import { MAX_BUFFERED_INPUTS, POINTER_EVERY_MS } from './liveScreenEnv.js';
import type { StageCore } from './useStageCore.js';

export function useScreenInput(core: StageCore, stageRef: RefObject<HTMLDivElement | null>, onInput: (() => void) | undefined) {
  const { env, live, current, stopControl, resetInput, setCode } = core;
  // The desktop stream types only what the keys send: a paste of this computer's text is refused in words, until the next key.
  const [pasteRefused, setPasteRefused] = useState(false);
  const onInputRef = useRef(onInput);
  onInputRef.current = onInput;

  useEffect(() => {
    live.mounted = true;
    return () => {
      live.mounted = false;
    };
  }, [live]);

  const activity = (pointerMove: boolean) => {
    const now = env.now();
    if (pointerMove && now - live.lastActivity < POINTER_EVERY_MS) return;
    live.lastActivity = now;
    onInputRef.current?.();
  };

  const forward = (input: DesktopInput) => {
    const session = live.session;
    const signer = live.signer;
    if (!live.allowed || !session || !signer) return;
    onInputRef.current?.();
    session.send(input, signer).catch(() => {
      if (!live.mounted) return;
      setCode('input_rejected');
      stopControl('input_rejected');
    });
  };

  const onKey = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (live.kind !== 'signalled') {
      if (event.type === 'keydown') activity(false);
      return;
    }
    const native = event.nativeEvent;
    if (native.isComposing || !live.allowed) return;
    if (event.type === 'keydown' && (event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'v') return;
    const inputs = live.tracker.inputs(native);
    if (inputs.length === 0) return;
    event.preventDefault();
    event.stopPropagation();
    for (const input of inputs) {
      if (!live.pasting) {
        forward(input);
        continue;
      }
      live.buffer.push(input);
      if (live.buffer.length > MAX_BUFFERED_INPUTS) {
        resetInput();
        stopControl('input_rejected');
        return;
      }
    }
  };

  /** Seen before the stream's own keyboard handling (which keeps the browser from pasting). */
  const onKeyCapture = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (live.kind !== 'stream' || !live.allowed || event.nativeEvent.isComposing) return;
    const key = event.key.toLowerCase();
    const paste = ((event.ctrlKey || event.metaKey) && key === 'v') || (event.shiftKey && key === 'insert');
    if (paste || !['control', 'meta', 'shift'].includes(key)) setPasteRefused(paste);
  };

  const onPaste = (event: ReactClipboardEvent<HTMLDivElement>) => {
    if (live.kind === 'stream' && live.allowed) {
      event.preventDefault();
      setPasteRefused(true);
      return;
    }
    if (live.kind !== 'signalled' || !live.allowed) return;
    event.preventDefault();
    event.stopPropagation();
    if (live.pasting) return;
    const text = event.clipboardData.getData('text/plain');
    if (Array.from(text.replace(/\r\n?/g, '\n')).length > PASTE_LIMIT) {
      setCode('paste_too_large');
      return;
    }
    resetInput();
    live.pasting = true;
    const generation = live.generation;
    const session = live.session;
    const signer = live.signer;
    const id = live.sessionId;
    const still = () => {
      const value = current();
      return generation === live.generation && live.allowed && live.session === session && live.signer === signer && value?.mode === 'control' && value.sessionId === id && core.pageFocused();
    };
    typeTextAsKeys(
      text,
      (input) => {
        if (!still() || !session || !signer) return Promise.reject(new Error('control_changed'));
        onInputRef.current?.();
        return session.send(input, signer);
      },
      still,
    ).then(
      () => {
        if (generation !== live.generation) return;
        live.pasting = false;
        for (const input of live.buffer.splice(0)) if (still()) forward(input);
      },
      () => {
        if (generation !== live.generation || !live.mounted) return;
        resetInput();
        setCode('input_rejected');
        stopControl('input_rejected');
      },
    );
  };

  /** The point on the canvas the transport drew, in its pixels; `inside` false when the pointer is off it. */
  const canvasPoint = (clientX: number, clientY: number) => {
    const canvas = stageRef.current?.querySelector('canvas');
    if (!canvas) return undefined;
    const box = canvas.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return undefined;
    const rawX = Math.floor(((clientX - box.left) * canvas.width) / box.width);
    const rawY = Math.floor(((clientY - box.top) * canvas.height) / box.height);
    const inside = rawX >= 0 && rawY >= 0 && rawX < canvas.width && rawY < canvas.height;
    return { x: Math.min(Math.max(rawX, 0), canvas.width - 1), y: Math.min(Math.max(rawY, 0), canvas.height - 1), inside };
  };

  const onPointer = (event: ReactPointerEvent<HTMLDivElement>) => {
    const stage = stageRef.current;
    if (live.kind !== 'signalled') {
      activity(event.type === 'pointermove');
      return;
    }
    if (live.pasting || !stage) return;
    if (event.type === 'pointercancel') {
      forward({ type: 'release_all' });
      return;
    }
    if (event.type === 'pointerdown') {
      stage.focus();
      try {
        stage.setPointerCapture(event.pointerId);
      } catch {
        // A pointer that is gone cannot be captured.
      }
    }
    const point = canvasPoint(event.clientX, event.clientY);
    if (!point) return;
    if (!point.inside && event.type !== 'pointerup' && !stage.hasPointerCapture?.(event.pointerId)) return;
    const now = env.now();
    if (event.type === 'pointermove' && now - live.lastPointer < POINTER_EVERY_MS) return;
    live.lastPointer = now;
    forward({ type: 'pointer', x: point.x, y: point.y, buttons: toRfbButtonMask(event.buttons) });
  };

  // The wheel is listened to directly: a passive listener could not keep the page from scrolling.
  useEffect(() => {
    const stage = stageRef.current;
    if (!stage) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      if (live.kind !== 'signalled') {
        activity(false);
        return;
      }
      const point = canvasPoint(event.clientX, event.clientY);
      if (!point?.inside) return;
      forward({ type: 'pointer', x: point.x, y: point.y, buttons: event.deltaY < 0 ? 8 : 16 });
      forward({ type: 'pointer', x: point.x, y: point.y, buttons: 0 });
    };
    stage.addEventListener('wheel', onWheel, { passive: false });
    return () => stage.removeEventListener('wheel', onWheel);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the wheel listener is set once for the stage and reads the latest values itself
  }, []);

  const onBlur = () => {
    if (live.kind !== 'signalled') return;
    resetInput();
    if (live.allowed) forward({ type: 'release_all' });
  };

  return {
    pasteRefused,
    handlers: {
      onKeyDownCapture: onKeyCapture,
      onKeyDown: onKey,
      onKeyUp: onKey,
      onPaste,
      onPointerDown: onPointer,
      onPointerUp: onPointer,
      onPointerMove: onPointer,
      onPointerCancel: onPointer,
      onContextMenu: (event: React.MouseEvent<HTMLDivElement>) => event.preventDefault(),
      onBlur,
    },
  };
}
