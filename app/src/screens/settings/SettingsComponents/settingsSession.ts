import { createContext, useContext, useState } from 'react';

/**
 * Shared by the pages of one pager. The contacts page saves when it goes away, but sign-out and deletion
 * tear the pager down while the stored user is being removed: a save answered after that would store the
 * user again. So sign-out saves first and waits, and after either nothing is saved on the way out.
 */
export class SettingsSession {
  private contactsSave: (() => Promise<void>) | undefined;
  private over = false;

  get ended(): boolean {
    return this.over;
  }

  registerContactsSave(save: () => Promise<void>): () => void {
    this.contactsSave = save;
    return () => {
      if (this.contactsSave === save) this.contactsSave = undefined;
    };
  }

  /** Saves pending contact edits; the failure when they could not be saved (they stay pending). */
  async saveContacts(): Promise<{ error: unknown } | undefined> {
    const save = this.contactsSave;
    if (!save) return undefined;
    try {
      await save();
      return undefined;
    } catch (error) {
      return { error };
    }
  }

  end(): void {
    this.over = true;
  }
}

export const SettingsSessionContext = createContext<SettingsSession | undefined>(undefined);

/** The pager's session; a page shown on its own gets one of its own. */
export function useSettingsSession(): SettingsSession {
  const [own] = useState(() => new SettingsSession());
  return useContext(SettingsSessionContext) ?? own;
}
