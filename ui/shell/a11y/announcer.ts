// What appears without taking the focus is said aloud through one live region
// that is in the page from its start (a region added together with its text
// is often not read). The text is put in on the next frame, so the same
// words said twice are heard twice.

const REGION = 'data-announcer';

function region(doc: Document): HTMLElement {
  const found = doc.querySelector<HTMLElement>(`[${REGION}]`);
  if (found) return found;
  const made = doc.createElement('div');
  made.setAttribute(REGION, '');
  made.setAttribute('role', 'status');
  made.setAttribute('aria-live', 'polite');
  made.setAttribute('aria-atomic', 'true');
  made.className = 'sr-only';
  doc.body.append(made);
  return made;
}

/** Makes the region ready; called at the page's start so it exists before anything is said. */
export function prepareAnnouncer(doc: Document = document): void {
  region(doc);
}

export function announce(text: string, doc: Document = document): void {
  const target = region(doc);
  target.textContent = '';
  const view = doc.defaultView;
  const write = () => (target.textContent = text);
  if (view?.requestAnimationFrame) view.requestAnimationFrame(write);
  else write();
}
