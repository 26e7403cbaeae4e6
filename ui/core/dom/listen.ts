// Listening to a window, a document or any other event target for a set of
// events at once: the one place that adds the listeners and the one removal
// that takes every one of them away again, with the same options.

type Handlers<EventMap> = { [Type in keyof EventMap]?: (event: EventMap[Type]) => void };

/** Adds each handler for its event; the answer removes them all. */
export function listen(target: Window, handlers: Handlers<WindowEventMap>, options?: boolean | AddEventListenerOptions): () => void;
export function listen(target: Document, handlers: Handlers<DocumentEventMap>, options?: boolean | AddEventListenerOptions): () => void;
export function listen(target: HTMLElement, handlers: Handlers<HTMLElementEventMap>, options?: boolean | AddEventListenerOptions): () => void;
export function listen(target: EventTarget, handlers: Record<string, (event: Event) => void>, options?: boolean | AddEventListenerOptions): () => void;
export function listen(target: EventTarget, handlers: Record<string, ((event: never) => void) | undefined>, options?: boolean | AddEventListenerOptions): () => void {
  const added = Object.entries(handlers).filter((entry): entry is [string, EventListener] => typeof entry[1] === 'function');
  for (const [type, handler] of added) target.addEventListener(type, handler, options);
  return () => {
    for (const [type, handler] of added) target.removeEventListener(type, handler, options);
  };
}
