// Latin only: the app's texts are English and Malay.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import './app/global.css';

import { createRoot } from 'react-dom/client';

import { PelmarApp } from './app/PelmarApp';
import { UnreachableScreen } from './app/UnreachableScreen';
import { language, prepareLanguage } from './i18n/i18n';
import { initBackend } from './services/backend';
import { PushNotifications } from './services/push-notifications';
import { AppTheme } from './ui/AppTheme';

const root = createRoot(document.getElementById('root')!);

/** Connects to the backend; false when the server cannot be reached and no earlier settings were kept. */
async function connect(): Promise<boolean> {
  try {
    await initBackend();
    return true;
  } catch (error) {
    console.debug('Start-up error: ', error);
    return false;
  }
}

function showApp(): void {
  root.render(<PelmarApp />);
  // The end-to-end build carries entry points for its tests; other builds drop this branch.
  if (import.meta.env.VITE_PELMAR_TEST_HOOKS === '1') {
    void import('./services/test-hooks');
    void import('./app/test-texts');
  }
  void PushNotifications.init();
}

// Start-up: the Malay texts when the app starts in Malay, then connect to the backend, show the app, start push without waiting. Without the server and
// without kept settings, a screen says so and keeps trying; the service worker registers either way.
document.documentElement.lang = language.get();
const [connected] = await Promise.all([connect(), prepareLanguage()]);
if (connected) showApp();
else
  root.render(
    <AppTheme>
      <UnreachableScreen
        retry={async () => {
          const reached = await connect();
          if (reached) showApp();
          return reached;
        }}
      />
    </AppTheme>,
  );
if ('serviceWorker' in navigator && import.meta.env.PROD) {
  navigator.serviceWorker
    .register('/service-worker.js', { type: 'module' })
    .catch((error: unknown) => console.debug('Service worker error: ', error));
}
