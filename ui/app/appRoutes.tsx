// What each route shows is listed in docs/screens.md: keep it in step with this table.
// The route table under the hash router. The sign-in page stands outside the
// signed-in layout; everything under "/" is inside it. The pages of the
// signed-in window join this table as they are built; until then any path
// the table does not list answers with the task list.

import { lazy, Suspense, type ComponentType } from 'react';
import { createHashRouter, Navigate, type RouteObject } from 'react-router';
import { SignInPage } from '../shell/signin/SignInPage';
import { RequireSignIn } from '../shell/routes/RequireSignIn';
import { SettingsSectionRedirect } from '../shell/routes/SettingsSectionRedirect';
import { keepHistoryPositions, registerPageRouter } from '../shell/routes/pageHistory';

/** A route loader that imports a page module on the first visit of its route. */
export function lazyPage(loader: () => Promise<Record<string, unknown>>, name: string): RouteObject['lazy'] {
  return async () => {
    const module = await loader();
    return { Component: module[name] as ComponentType };
  };
}

// The signed-in layout (sidebar, palette, composer, …) is a module of its own, so
// the sign-in page draws without it; a signed-in start has it loaded before
// the interface shows (see preloadSignedInLayout), so no frame lacks it.
let Layout: ComponentType | undefined;
let layoutLoading: Promise<void> | undefined;

/** Loads the signed-in layout's module once; the layout route draws it at once after. */
export function preloadSignedInLayout(): Promise<void> {
  return (layoutLoading ??= import('./layout/AppLayout').then((module) => {
    Layout = module.AppLayout;
  }));
}

const SuspendedLayout = lazy(() => preloadSignedInLayout().then(() => ({ default: Layout! })));

function SignedInLayout() {
  if (Layout) return <Layout />;
  return (
    <Suspense fallback={null}>
      <SuspendedLayout />
    </Suspense>
  );
}

export const routeTable: RouteObject[] = [
  { path: '/signin', element: <SignInPage /> },
  {
    path: '/',
    element: (
      <RequireSignIn>
        <SignedInLayout />
      </RequireSignIn>
    ),
    children: [
      { index: true, element: <Navigate to="/tasks" replace /> },
      { path: 'tasks', lazy: lazyPage(() => import('./home/HomePage'), 'HomePage') },
      { path: 'tasks/:taskId', lazy: lazyPage(() => import('../conversation/TaskPage'), 'TaskPage') },
      { path: 'pending', lazy: lazyPage(() => import('../pending/PendingPage'), 'PendingPage') },
      { path: 'pending/:pendingId', lazy: lazyPage(() => import('../pending/PendingPage'), 'PendingPage') },
      { path: 'employees', lazy: lazyPage(() => import('../agents/EmployeesPage'), 'EmployeesPage') },
      { path: 'employees/:employeeId', lazy: lazyPage(() => import('../agents/EmployeePage'), 'EmployeePage') },
      { path: 'employees/:employeeId/skills/add', lazy: lazyPage(() => import('../skills/SkillsCatalogPage'), 'SkillsCatalogPage') },
      { path: 'skills', lazy: lazyPage(() => import('../skills/SkillsPage'), 'SkillsPage') },
      { path: 'computers/local/:hostKey', lazy: lazyPage(() => import('../computers/LocalComputerPage'), 'LocalComputerPage') },
      { path: 'computers/:computerId', lazy: lazyPage(() => import('../computers/detail/ComputerDetailPage'), 'ComputerDetailPage') },
      { path: 'employee-history', lazy: lazyPage(() => import('../agents/HistoryPage'), 'HistoryPage') },
      { path: 'history', lazy: lazyPage(() => import('../history/TaskHistoryPage'), 'TaskHistoryPage') },
      { path: 'projects', lazy: lazyPage(() => import('../projects/ProjectsPage'), 'ProjectsPage') },
      { path: 'projects/:projectId', lazy: lazyPage(() => import('../projects/ProjectPage'), 'ProjectPage') },
      { path: 'files', lazy: lazyPage(() => import('../files/FilesPage'), 'FilesPage') },
      { path: 'settings', lazy: lazyPage(() => import('./settingsRoute'), 'SettingsRoute') },
      { path: 'connect', lazy: lazyPage(() => import('../settings/connect/ConnectPage'), 'ConnectPage') },
      { path: 'channels', lazy: lazyPage(() => import('../connectors/ChannelsPage'), 'ChannelsPage') },
      { path: 'connectors', lazy: lazyPage(() => import('../connectors/ConnectorsPage'), 'ConnectorsPage') },
      { path: 'automations', lazy: lazyPage(() => import('../automations/AutomationsPage'), 'AutomationsPage') },
      { path: 'automations/new', lazy: lazyPage(() => import('../automations/AutomationEditPage'), 'AutomationEditPage') },
      { path: 'automations/:automationId/edit', lazy: lazyPage(() => import('../automations/AutomationEditPage'), 'AutomationEditPage') },
      { path: 'automations/:automationId', lazy: lazyPage(() => import('../automations/AutomationDetailPage'), 'AutomationDetailPage') },
      { path: 'computers', lazy: lazyPage(() => import('../computers/ComputersPage'), 'ComputersPage') },
      { path: 'usage', element: <SettingsSectionRedirect section="billing" /> },
      { path: 'usage/costs', lazy: lazyPage(() => import('../billing/CostDetailsPage'), 'CostDetailsPage') },
      { path: 'org', element: <SettingsSectionRedirect section="org" /> },
      { path: '*', element: <Navigate to="/tasks" replace /> },
    ],
  },
];

let router: ReturnType<typeof createHashRouter> | undefined;

/** Whether the page's router has been made. */
export function appRoutesMade(): boolean {
  return router !== undefined;
}

/** The page's one router, made on first use. */
export function appRoutes(): ReturnType<typeof createHashRouter> {
  if (!router) {
    // Before the router listens to the history, so that it reads every entry with its position.
    keepHistoryPositions();
    router = createHashRouter(routeTable);
    registerPageRouter(router);
  }
  return router;
}
