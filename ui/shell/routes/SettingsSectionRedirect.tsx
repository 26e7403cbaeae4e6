// Old addresses of settings sections: the settings page with the same query and `section` set.

import { Navigate, useLocation } from 'react-router';

export function settingsSectionRoute(search: string, section: string): string {
  const params = new URLSearchParams(search);
  params.set('section', section);
  return `/settings?${params.toString()}`;
}

export function SettingsSectionRedirect({ section }: { section: string }) {
  const location = useLocation();
  return <Navigate to={settingsSectionRoute(location.search, section)} replace />;
}
