// A page reached by the keyboard (a shortcut, Alt+Left) puts the focus where
// the user would go on working, instead of leaving it on the page's body where
// the last page's element went away: the task's composer, the home composer,
// the Pending item. A pointer's navigation leaves the focus alone.

const LANDINGS = ['[data-continuation-composer] textarea:not(:disabled)', '[data-composer-text]:not(:disabled)', '[data-pending-detail]'];

export function landOnPage(doc: Document = document): void {
  const active = doc.activeElement;
  if (active && active !== doc.body) return;
  if (doc.documentElement.getAttribute('data-input-modality') !== 'keyboard') return;
  for (const selector of LANDINGS) {
    const target = doc.querySelector<HTMLElement>(selector);
    if (target) {
      target.focus({ preventScroll: true });
      return;
    }
  }
}
