// The application's main module. The routes, sign-in guards and layout mount
// here; until they do it shows only the route the entry settled on.

import { useSyncExternalStore } from 'react';

function subscribeToRoute(onChange: () => void): () => void {
  window.addEventListener('hashchange', onChange);
  return () => window.removeEventListener('hashchange', onChange);
}

const readRoute = () => window.location.hash.replace(/^#/, '');

export function App() {
  const route = useSyncExternalStore(subscribeToRoute, readRoute, readRoute);
  return <main className="app-root" data-app-route={route} />;
}
