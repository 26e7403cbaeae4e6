// A link of the hash router; outside a router (before the route table mounts)
// it is a plain fragment link, which the hash router reads all the same.

import type { AnchorHTMLAttributes } from 'react';
import { Link, useInRouterContext } from 'react-router';

export interface RouteLinkProps extends Omit<AnchorHTMLAttributes<HTMLAnchorElement>, 'href'> {
  to: string;
}

export function RouteLink({ to, ...props }: RouteLinkProps) {
  const inRouter = useInRouterContext();
  if (inRouter) return <Link to={to} {...props} />;
  return <a href={`#${to.startsWith('/') ? to : `/${to}`}`} {...props} />;
}
