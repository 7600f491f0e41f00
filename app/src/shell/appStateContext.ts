/*
 * Carries the app state down the view tree; reading it without a provider above throws rather than
 * returning undefined.
 */
import { createContext, useContext } from 'react';
import type { QVRecordAppState } from './qvRecordAppState';

export const AppStateContext = createContext<QVRecordAppState | undefined>(undefined);

export function useAppState(): QVRecordAppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('QVRecordAppState is not provided');
  return state;
}
