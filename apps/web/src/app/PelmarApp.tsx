import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect } from 'react';

import { PushNotifications } from '../services/push-notifications';
import { MessageArea } from '../ui/messages';
import { Navigator } from '../ui/navigator';
import { theme } from '../ui/theme';

import { AuthGate } from './AuthGate';
import { routes } from './routes';

/** The root application: theme, the app-wide message area and the screen stack over the gate. */
export function PelmarApp() {
  useEffect(() => {
    document.title = 'Pelmar';
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Navigator root={<AuthGate />} navigatorKey={PushNotifications.navigatorKey} routes={routes} />
      <MessageArea />
    </ThemeProvider>
  );
}
