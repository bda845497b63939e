import { useEffect, useRef, useState } from 'react';

import { AuthScreen } from '../screens/auth/AuthScreen';
import { VerifyEmailScreen } from '../screens/auth/VerifyEmailScreen';
import { HomePage } from '../screens/home/HomePage';
import { useAuthState } from '../services/auth-service';
import { PushNotifications } from '../services/push-notifications';
import { _playHomeEnterClick, playBootSound } from '../services/sounds';

import { decideGate, runIntro } from './gate';
import { _SplashScreen } from './SplashScreen';

/** The root router: follows the signed-in state for the life of the app. */
export function AuthGate() {
  const auth = useAuthState();
  const [introFinished, setIntroFinished] = useState(false);
  const lastHomeUser = useRef<string | null>(null);

  useEffect(() => {
    let shown = true;
    void runIntro(() => playBootSound()).then(() => {
      if (shown) setIntroFinished(true);
    });
    return () => {
      shown = false;
    };
  }, []);

  const decision = decideGate({ introFinished, delivered: auth.delivered, user: auth.user, lastHomeUser: lastHomeUser.current });

  useEffect(() => {
    lastHomeUser.current = decision.lastHomeUser;
    if (decision.clearHomeReady) PushNotifications.clearHomeReady();
    const uid = decision.enterHome;
    if (uid === null) return;
    // After the frame that shows the home screen, so the push service can navigate over it.
    requestAnimationFrame(() => {
      _playHomeEnterClick();
      void PushNotifications.onHomeReady(uid);
    });
  });

  switch (decision.screen) {
    case 'splash':
      return <_SplashScreen />;
    case 'auth':
      return <AuthScreen key="auth" />;
    case 'verify':
      return <VerifyEmailScreen key="verify" />;
    case 'home':
      return <HomePage key="home" />;
  }
}
