// What each route shows is listed in docs/screens.md: keep it in step with this table.
// The route table under the hash router. The sign-in page stands outside the
// signed-in layout; everything under "/" is inside it. The pages of the
// signed-in window join this table as they are built; until then any path
// the table does not list answers with the task list.

import { lazy, Suspense, type ComponentType } from 'react';
import { createHashRouter, Navigate, type RouteObject } from 'react-router';
import { SignInPage } from '../shell/signin/SignInPage.js';
import { RequireSignIn } from '../shell/routes/RequireSignIn.js';
import { SettingsSectionRedirect } from '../shell/routes/SettingsSectionRedirect.js';
import { keepHistoryPositions, registerPageRouter } from '../shell/routes/pageHistory.js';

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
  return (layoutLoading ??= import('./layout/AppLayout.js').then((module) => {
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
      { path: 'tasks', lazy: lazyPage(() => import('./home/HomePage.js'), 'HomePage') },
      { path: 'tasks/:taskId', lazy: lazyPage(() => import('../conversation/TaskPage.js'), 'TaskPage') },
      { path: 'pending', lazy: lazyPage(() => import('../pending/PendingPage.js'), 'PendingPage') },
      { path: 'pending/:pendingId', lazy: lazyPage(() => import('../pending/PendingPage.js'), 'PendingPage') },
      { path: 'employees', lazy: lazyPage(() => import('../agents/EmployeesPage.js'), 'EmployeesPage') },
      { path: 'employees/:employeeId', lazy: lazyPage(() => import('../agents/EmployeePage.js'), 'EmployeePage') },
      { path: 'employees/:employeeId/skills/add', lazy: lazyPage(() => import('../skills/SkillsCatalogPage.js'), 'SkillsCatalogPage') },
      { path: 'skills', lazy: lazyPage(() => import('../skills/SkillsPage.js'), 'SkillsPage') },
      { path: 'computers/local/:hostKey', lazy: lazyPage(() => import('../computers/LocalComputerPage.js'), 'LocalComputerPage') },
      { path: 'computers/:computerId', lazy: lazyPage(() => import('../computers/detail/ComputerDetailPage.js'), 'ComputerDetailPage') },
      { path: 'employee-history', lazy: lazyPage(() => import('../agents/HistoryPage.js'), 'HistoryPage') },
      { path: 'history', lazy: lazyPage(() => import('../history/TaskHistoryPage.js'), 'TaskHistoryPage') },
      { path: 'projects', lazy: lazyPage(() => import('../projects/ProjectsPage.js'), 'ProjectsPage') },
      { path: 'projects/:projectId', lazy: lazyPage(() => import('../projects/ProjectPage.js'), 'ProjectPage') },
      { path: 'files', lazy: lazyPage(() => import('../files/FilesPage.js'), 'FilesPage') },
      { path: 'settings', lazy: lazyPage(() => import('./settingsRoute.js'), 'SettingsRoute') },
      { path: 'connect', lazy: lazyPage(() => import('../settings/connect/ConnectPage.js'), 'ConnectPage') },
      { path: 'channels', lazy: lazyPage(() => import('../connectors/ChannelsPage.js'), 'ChannelsPage') },
      { path: 'connectors', lazy: lazyPage(() => import('../connectors/ConnectorsPage.js'), 'ConnectorsPage') },
      { path: 'automations', lazy: lazyPage(() => import('../automations/AutomationsPage.js'), 'AutomationsPage') },
      { path: 'automations/new', lazy: lazyPage(() => import('../automations/AutomationEditPage.js'), 'AutomationEditPage') },
      { path: 'automations/:automationId/edit', lazy: lazyPage(() => import('../automations/AutomationEditPage.js'), 'AutomationEditPage') },
      { path: 'automations/:automationId', lazy: lazyPage(() => import('../automations/AutomationDetailPage.js'), 'AutomationDetailPage') },
      { path: 'computers', lazy: lazyPage(() => import('../computers/ComputersPage.js'), 'ComputersPage') },
      { path: 'usage', element: <SettingsSectionRedirect section="billing" /> },
      { path: 'usage/costs', lazy: lazyPage(() => import('../billing/CostDetailsPage.js'), 'CostDetailsPage') },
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
