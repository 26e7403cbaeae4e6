// The cost links of other screens land here: the usage figures live in the
// wallet section, so this page only forwards, replacing its history entry.

import { Navigate } from 'react-router';

export function CostDetailsPage() {
  return <Navigate to="/usage" replace />;
}
