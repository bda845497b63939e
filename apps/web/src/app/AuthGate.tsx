import { type ComponentType, lazy, Suspense, useEffect, useRef, useState } from 'react';

import { authRuleTexts } from '../screens/auth/auth-rules';
import { AuthScreen } from '../screens/auth/AuthScreen';
import { onVerifiedSession, useAuthState } from '../services/auth-service';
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
let homeModule: HomeModule | null = null;
type HomeModule = Awaited<ReturnType<typeof importHome>>;
const importHome = () => import('../screens/home/HomePage');
const loadHome = () =>
  importHome().then((home) => {
    homeModule = home;
    return home;
  });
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
  const homeScreen = useRef<ComponentType | null>(null);

  useEffect(prefetchScreens, []);
  // The home screen's reads go out as soon as the session exists, while its code loads and the screen is drawn.
  useEffect(
    () =>
      onVerifiedSession((uid) => {
        // At once when the code is here already (before the screen is drawn), else as soon as it comes.
        if (homeModule) homeModule.preloadHome(uid);
        else
          loadHome()
            .then((home) => home.preloadHome(uid))
            .catch((error: unknown) => console.debug('Home preload error: ', error));
      }),
    [],
  );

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

  // The home screen's code, once per stay at home (a new one would draw home afresh): code that is here already
  // is drawn in the same pass as the sign-in, where the lazy screen would wait a turn, then draw in slices.
  if (decision.screen !== 'home') homeScreen.current = null;
  else homeScreen.current ??= homeModule?.HomePage ?? HomePage;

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
    case 'home': {
      const Home = homeScreen.current!;
      return (
        <Suspense key="home" fallback={<_SplashScreen />}>
          <Home />
        </Suspense>
      );
    }
  }
}
