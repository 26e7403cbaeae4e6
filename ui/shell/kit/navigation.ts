// Navigation for kit pieces that may stand outside the router (in the title
// bar of a page, or before the route table is mounted): the page uses a hash
// router, so a route is reached by writing the fragment.

export function navigateTo(route: string): void {
  const path = route.startsWith('/') ? route : `/${route}`;
  if (typeof window !== 'undefined') window.location.hash = path;
}
