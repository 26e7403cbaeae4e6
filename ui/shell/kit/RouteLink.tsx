// A link to a route of the page. It carries no address: an element with an
// address makes the window's engine show it in a status bubble on hover and
// focus, and follow it past the router, so the page's history would get an
// entry the router did not make. A plain click or Enter goes through the
// router (outside one, through the page's history module).

import type { AnchorHTMLAttributes, KeyboardEvent, MouseEvent } from 'react';
import { useInRouterContext, useNavigate } from 'react-router';
import { navigateInPage, type NavigateOptions } from '../routes/pageHistory.js';
import { cn } from './cn.js';

export interface RouteLinkProps extends Omit<AnchorHTMLAttributes<HTMLAnchorElement>, 'href'> {
  to: string;
  replace?: boolean;
}

type Go = (path: string, options: NavigateOptions) => void;

function LinkElement({ to, replace, go, onClick, onKeyDown, className, ...props }: RouteLinkProps & { go: Go }) {
  const path = to.startsWith('/') ? to : `/${to}`;
  const activate = (event: MouseEvent<HTMLAnchorElement>) => {
    onClick?.(event);
    if (event.defaultPrevented) return;
    // Nothing else happens on a modified click: the window opens no second page.
    event.preventDefault();
    if (event.button !== 0 || event.metaKey || event.altKey || event.ctrlKey || event.shiftKey) return;
    go(path, replace ? { replace: true } : {});
  };
  const keyDown = (event: KeyboardEvent<HTMLAnchorElement>) => {
    onKeyDown?.(event);
    if (event.defaultPrevented || event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    // As with a link that has an address: Enter clicks it.
    event.preventDefault();
    event.currentTarget.click();
  };
  return <a role="link" tabIndex={0} data-route={path} {...props} className={cn('cursor-pointer', className)} onClick={activate} onKeyDown={keyDown} />;
}

function RouterLink(props: RouteLinkProps) {
  const navigate = useNavigate();
  return <LinkElement {...props} go={(path, options) => void navigate(path, options)} />;
}

export function RouteLink(props: RouteLinkProps) {
  const inRouter = useInRouterContext();
  if (inRouter) return <RouterLink {...props} />;
  return <LinkElement {...props} go={(path, options) => navigateInPage(path, options)} />;
}
