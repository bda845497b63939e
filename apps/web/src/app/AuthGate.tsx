import { lazy, Suspense, useEffect, useRef, useState } from 'react';

import { authRuleTexts } from '../screens/auth/auth-rules';
import { AuthScreen } from '../screens/auth/AuthScreen';
import { useAuthState } from '../services/auth-service';
import { agreeOnLanguage } from '../services/language-service';
import { PushNotifications } from '../services/push-notifications';
import { _playHomeEnterClick, playBootSound } from '../services/sounds';
import { LOGIN_MESSAGE_MS, showMessage } from '../ui/messages';
import { useNavigator } from '../ui/navigator';

import { decideGate, runIntro } from './gate';
import { _SplashScreen } from './SplashScreen';
import { openStartAddress } from './start-address';

// Only the login screen ships with the first load; the others load when first needed (and are fetched early, when idle).
const loadVerify = () => import('../screens/auth/VerifyEmailScreen');
const loadHome = () => import('../screens/home/HomePage');
const VerifyEmailScreen = lazy(() => loadVerify().then((m) => ({ default: m.VerifyEmailScreen })));
const HomePage = lazy(() => loadHome().then((m) => ({ default: m.HomePage })));

function prefetchScreens(): void {
  const idle =
    (window as { requestIdleCallback?: (run: () => void) => void }).requestIdleCallback ??
    ((run: () => void) => setTimeout(run, 1500));
  idle(() => void Promise.all([loadVerify(), loadHome()]).catch(() => {}));
}

/** The root router: follows the signed-in state for the life of the app. */
export function AuthGate() {
  const auth = useAuthState();
  const navigator = useNavigator();
  const [introFinished, setIntroFinished] = useState(false);
  const lastHomeUser = useRef<string | null>(null);
  const lockTold = useRef(false);

  useEffect(prefetchScreens, []);

  useEffect(() => {
    let shown = true;
    void runIntro(() => playBootSound()).then(() => {
      if (shown) setIntroFinished(true);
    });
    return () => {
      shown = false;
    };
  }, []);

  const decision = decideGate({
    introFinished,
    delivered: auth.delivered,
    user: auth.account,
    lastHomeUser: lastHomeUser.current,
    lockedOut: auth.lockedOut,
    lockTold: lockTold.current,
  });

  useEffect(() => {
    lastHomeUser.current = decision.lastHomeUser;
    lockTold.current = decision.lockTold;
    if (decision.clearHomeReady) PushNotifications.clearHomeReady();
    if (decision.tellLock) {
      // The screens over home belong to the session that has ended: they would only show empty lists and dead buttons.
      navigator.popToRoot();
      showMessage(authRuleTexts.get().locked, 'error', LOGIN_MESSAGE_MS);
    }
    const uid = decision.enterHome;
    if (uid === null) return;
    // After the frame that shows the home screen, so the page's address and the push service can open screens over it.
    requestAnimationFrame(() => {
      _playHomeEnterClick();
      void openStartAddress(navigator);
      void PushNotifications.onHomeReady(uid);
      agreeOnLanguage(uid).catch((error: unknown) => console.debug('Language error: ', error));
    });
  });

  switch (decision.screen) {
    case 'splash':
      return <_SplashScreen />;
    case 'auth':
      return <AuthScreen key="auth" />;
    case 'verify':
      return (
        <Suspense key="verify" fallback={<_SplashScreen />}>
          <VerifyEmailScreen />
        </Suspense>
      );
    case 'home':
      return (
        <Suspense key="home" fallback={<_SplashScreen />}>
          <HomePage />
        </Suspense>
      );
  }
}
