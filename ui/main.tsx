import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

// The plain entry of the page; the session-restore gate grows from here.
function Entry() {
  return <main data-testid="corvane-entry" />;
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Entry />
    </StrictMode>,
  );
}
