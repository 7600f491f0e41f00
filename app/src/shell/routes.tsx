import type { PageBuilder } from './navigator';
import { HomeView } from './HomeView';
import { lazyPage } from './lazyPage';
import { HomePage } from '../screens/home/HomePage';

// The start view and the home shell come with the app; every other page loads when first
// opened (onboarding and sign-in too: a signed-in start needs neither).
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
