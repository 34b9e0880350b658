import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { KalimoApp } from './app/app';
import { registerPlatformServices } from './platform';
import { AuthProvider } from './stores/auth_store';
import { SyncService } from './sync/sync_service';

try {
  registerPlatformServices();
} catch (error) {
  // Each service reports its own failure; start-up goes on with what could be registered.
  console.error('Platform service registration failed', error);
}

// The one session store for the life of the process.
const auth = new AuthProvider();
// The one sync service: sends waiting records when the connection returns, on resume, on a timer.
const sync = new SyncService(auth);
sync.start();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <KalimoApp auth={auth} sync={sync} address={window.location.pathname} />
  </StrictMode>,
);
