import type { PageBuilder } from './navigator';
import { CheckInPage } from '../screens/checkin/CheckInPage';
import { HomePage } from '../screens/home/HomePage';
import { LoginPage } from '../screens/login/LoginPage';
import { OnboardingPage } from '../screens/onboarding/OnboardingPage';
import { SettingsPage } from '../screens/settings/SettingsPage';
import { TOSPage } from '../screens/tos/TOSPage';
import { HomeView } from './HomeView';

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
