import './restoringSplash.css';

// Shown before the store and its language exist, so its label stays as written.
export function RestoringSplash() {
  return (
    <main className="restoring-splash" role="status" aria-label="正在恢复登录">
      <span className="restoring-splash__ring" aria-hidden="true" />
    </main>
  );
}
