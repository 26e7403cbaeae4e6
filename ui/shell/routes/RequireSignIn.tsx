// The signed-in part of the route table: shown only while the live identity is
// complete, else the sign-in page, which returns here afterwards.

import type { ReactNode } from 'react';
import { Navigate, useLocation } from 'react-router';
import { liveScopeKey } from '../../core/replica/outboxScope.js';
import { useStore } from '../../core/store/index.js';
import { signInRouteFor } from './safeRoute.js';

export function RequireSignIn({ children }: { children: ReactNode }) {
  const complete = useStore((state) => liveScopeKey(state) !== undefined);
  const location = useLocation();
  if (!complete) return <Navigate to={signInRouteFor(`${location.pathname}${location.search}`)} replace />;
  return <>{children}</>;
}
