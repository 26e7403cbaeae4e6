// Navigation for kit pieces that may stand outside the router (in the title
// bar of a page, or before the route table is mounted): through the page's
// router once there is one, so the history entry is the router's.

import { navigateInPage } from '../routes/pageHistory.js';

export function navigateTo(route: string): void {
  if (typeof window !== 'undefined') navigateInPage(route);
}
