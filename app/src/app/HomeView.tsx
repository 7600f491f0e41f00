import { useEffect, useState } from 'react';
import { AuthenticationService } from '../services/account/authenticationService';
import { useAppState } from '../shell/appStateContext';
import { lazyPage } from '../shell/lazyPage';
import { useNavigator } from '../navigation/routeScope';

/** The home screen and its view model load when first shown. */
export const HomePage = lazyPage(() => import('../screens/home/HomePage').then((m) => m.HomePage));

const sawOnboarding = (): Promise<boolean | undefined> => AuthenticationService.instance.hasUserSeenOnboarding();

/**
 * Empty until the parameter file has been read, then the home screen. A start that owes the
 * onboarding goes there straight away, as the home screen's first step would, so a fresh start
 * loads no home screen code; any doubt (no navigator, an unreadable flag) leaves it to the home screen.
 */
export function HomeView({ onboardingSeen = sawOnboarding }: { onboardingSeen?: () => Promise<boolean | undefined> }) {
  const app = useAppState();
  const navigator = useNavigator();
  const [ready, setReady] = useState<boolean | undefined>(undefined);
  const [showHome, setShowHome] = useState(false);
  useEffect(() => {
    const sub = app.initResult$.subscribe((v) => {
      if (v !== undefined) {
        console.log(String(v));
        setReady(v);
      }
    });
    return () => sub.unsubscribe();
  }, [app]);
  useEffect(() => {
    if (ready === undefined || showHome) return;
    if (!navigator) {
      setShowHome(true);
      return;
    }
    let live = true;
    onboardingSeen().then(
      (seen) => {
        if (!live) return;
        if (seen === true) setShowHome(true);
        else void navigator.pushReplacementNamed('/onboarding');
      },
      () => live && setShowHome(true),
    );
    return () => {
      live = false;
    };
  }, [ready, showHome, navigator, onboardingSeen]);
  return showHome ? <HomePage /> : <div className="qv-empty" />;
}
