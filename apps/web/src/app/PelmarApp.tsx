import { useEffect } from 'react';

import { onKeptWriteRefused } from '../services/connection';
import { PushNotifications } from '../services/push-notifications';
import { AppTheme } from '../ui/AppTheme';
import { ConnectionBar } from '../ui/ConnectionBar';
import { MessageArea, showMessage } from '../ui/messages';
import { Navigator } from '../ui/navigator';

import { AuthGate } from './AuthGate';
import { routes } from './routes';

/** The root application: theme, the app-wide message area, the connection bar and the screen stack over the gate. */
export function PelmarApp() {
  useEffect(() => {
    document.title = 'Pelmar';
  }, []);
  // A write kept on the phone from an earlier start that the server refused now: no screen waits for it.
  useEffect(() => onKeptWriteRefused((error) => showMessage(`Failed: ${error}`, 'error')), []);
  return (
    <AppTheme>
      <Navigator root={<AuthGate />} navigatorKey={PushNotifications.navigatorKey} routes={routes} />
      <ConnectionBar />
      <MessageArea />
    </AppTheme>
  );
}
