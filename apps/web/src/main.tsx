// Latin only: the app's texts are English and Malay.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import './app/global.css';

import { createRoot } from 'react-dom/client';

import { PelmarApp } from './app/PelmarApp';
import { initBackend } from './services/backend';
import { PushNotifications } from './services/push-notifications';

// Start-up: connect to the backend (a failure stops start-up), show the app, start push without waiting.
await initBackend();
createRoot(document.getElementById('root')!).render(<PelmarApp />);
if ('serviceWorker' in navigator && import.meta.env.PROD) {
  navigator.serviceWorker
    .register('/service-worker.js', { type: 'module' })
    .catch((error: unknown) => console.debug('Service worker error: ', error));
}
void PushNotifications.init();
