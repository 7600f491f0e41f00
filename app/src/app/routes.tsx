import type { PageBuilder } from '../navigation/navigator';
import { HomePage, HomeView } from './HomeView';
import { lazyPage } from '../shell/lazyPage';

// The start view comes with the app; every page loads when first opened (the home screen
// too: a fresh start shows only the onboarding, a signed-in start needs neither it nor sign-in).
const OnboardingPage = lazyPage(() => import('../screens/onboarding/OnboardingPage').then((m) => m.OnboardingPage));
const LoginPage = lazyPage(() => import('../screens/login/LoginPage').then((m) => m.LoginPage));
const CheckInPage = lazyPage(() => import('../screens/checkin/CheckInPage').then((m) => m.CheckInPage));
const SettingsPage = lazyPage(() => import('../screens/settings/SettingsPage').then((m) => m.SettingsPage));
const TOSPage = lazyPage(() => import('../screens/tos/TOSPage').then((m) => m.TOSPage));

/** The named routes of the app; every page is built anew on each push. */
export const routeTable: Readonly<Record<string, PageBuilder>> = {
  '/': () => <HomeView />,
  '/home': () => <HomePage />,
  '/onboarding': () => <OnboardingPage />,
  '/login': () => <LoginPage />,
  '/checkin': () => <CheckInPage />,
  '/settingspage': () => <SettingsPage />,
  '/tos': () => <TOSPage />,
};
