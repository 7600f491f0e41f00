import type { PageBuilder } from './navigator';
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
  '/settingspage': () => <SettingsPage />,
  '/tos': () => <TOSPage />,
};
