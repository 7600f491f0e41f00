import { createContext, useContext, type ReactElement, type ReactNode } from 'react';
import { GlobalUserModel } from '../providers/globalUserModel';

const GlobalUserContext = createContext<{ get: () => GlobalUserModel } | undefined>(undefined);

/** Hands one GlobalUserModel, made at its first read, to every view below. */
export class ProviderConfig {
  private static instance: ProviderConfig | undefined;
  private holder: GlobalUserModel | undefined;

  static getInstance(): ProviderConfig {
    if (!ProviderConfig.instance) ProviderConfig.instance = new ProviderConfig();
    return ProviderConfig.instance;
  }

  /** The holder, outside the view tree (services and start-up code). */
  globalUserModel(): GlobalUserModel {
    if (!this.holder) this.holder = new GlobalUserModel();
    return this.holder;
  }

  getGlobal(child: ReactNode): ReactElement {
    return <GlobalUserContext.Provider value={{ get: () => this.globalUserModel() }}>{child}</GlobalUserContext.Provider>;
  }
}

/** Reads the holder without listening. */
export function useGlobalUserModelRead(): GlobalUserModel {
  const scope = useContext(GlobalUserContext);
  return scope ? scope.get() : ProviderConfig.getInstance().globalUserModel();
}

