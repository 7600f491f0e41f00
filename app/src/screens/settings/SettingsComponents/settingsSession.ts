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

  /** Saves pending contact edits (a failure does not stop the sign-out), then ends the session. */
  async endAfterSaving(): Promise<void> {
    const save = this.contactsSave;
    if (save) {
      try {
        await save();
      } catch {
        // Reported by the save itself.
      }
    }
    this.over = true;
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
