import { useEffect, useState } from 'react';
import { HomePage } from '../screens/home/HomePage';
import { useAppState } from './appStateContext';

/** Empty until the parameter file has been read, then the home screen. */
export function HomeView() {
  const app = useAppState();
  const [ready, setReady] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    const sub = app.initResult$.subscribe((v) => {
      if (v !== undefined) {
        console.log(String(v));
        setReady(v);
      }
    });
    return () => sub.unsubscribe();
  }, [app]);
  return ready === undefined ? <div className="qv-empty" /> : <HomePage />;
}
