import type { PageBuilder } from './navigator';
import { HomePage } from '../screens/home/HomePage';
import { HomeView } from './HomeView';

/** The named routes of the app; every page is built anew on each push. */
export const routeTable: Readonly<Record<string, PageBuilder>> = {
  '/': () => <HomeView />,
  '/home': () => <HomePage />,
};
