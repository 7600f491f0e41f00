// A settings pager inside a real navigator, over in-memory storage and a stand-in record server.
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import { UserModel, type UserJson } from '../../../src/models/userModel';
import { fetcher } from '../../../src/net/recordServer';
import { Session } from '../../../src/net/session';
import { memoryFileSystem, fileSystem } from '../../../src/platform/fs/filesystem';
import { memoryPreferences, preferences } from '../../../src/platform/preferences';
import { userDocStore } from '../../../src/services/userDoc/userDocStore';
import { memorySecretStore, secretStore } from '../../../src/platform/secureStorage';
import { toaster } from '../../../src/platform/toast';
import { NavigatorController, type PageBuilder } from '../../../src/navigation/navigator';
import { NavigatorView } from '../../../src/shell/pageStack';
import { actOnServiceReports } from '../../../src/shell/serviceReportsView';
import type { Subscription } from 'rxjs';
import { ProviderConfig } from '../../../src/shell/providerConfig';

/**
 * Builds the surroundings for the settings tests. installWorld swaps storage, preferences, files,
 * toasts and the network for in-memory versions and fills the shared user holder; renderPushed
 * then mounts a page on top of a marker home page. That order matters, because a page without
 * arguments takes its user from the holder or from storage. Requests are recorded before they are
 * answered, so refused and hanging ones are listed too. Tests read the returned stores, toasts and
 * calls once settle has let pending work run.
 */
export interface SentCall {
  path: string;
  headers: { [name: string]: string };
}

export type Answer = { suc: boolean; msg: string; data?: unknown };

/**
 * A function, so each caller gets its own object to change. Record set 3 and time 1700000000
 * differ from the server's 9 and 1800000000, which shows whose value was kept.
 */
export const storedUserJson = (): UserJson => ({
  userID: 'qv1',
  userName: null,
  phone: '13800000000',
  pwd: null,
  location: null,
  email: 'old@example.com',
  avatarUrl: null,
  emergency_phone: null,
  emergency_mail: null,
  verified_name: null,
  updated_time: 1700000000,
  currentRecordSn: 3,
});

/**
 * Answers like the local server: the user with "pwd" only when the call set it, the newest record set (9),
 * a new update time. `answer` overrides the answer per path.
 */
/** An answer that never comes: the call waits until its time limit aborts it. */
export const NEVER = 'never' as const;

export function installWorld(
  opts: { stored?: Partial<UserJson> | null; answer?: (call: SentCall) => Answer | typeof NEVER | undefined } = {},
) {
  const secrets = memorySecretStore({ sessionToken: 'tok' });
  secretStore.replace(secrets);
  // Done after the secret store is swapped, so that the session reads the token of this test's
  // store and not one remembered from before.
  Session.forgetCache();
  const prefs = memoryPreferences();
  preferences.replace(prefs);
  const files = memoryFileSystem();
  fileSystem.replace(files);
  // The document lives in the same preferences map under 'userDoc', so a test can plant or inspect
  // it through prefs.data.
  userDocStore.replace({
    read: () => prefs.getString('userDoc'),
    write: (text) => prefs.setString('userDoc', text),
    remove: () => prefs.remove('userDoc'),
  });
  // null means that nobody is stored; leaving `stored` out gives the base user, and a partial
  // object overrides single fields of it.
  const stored = opts.stored === null ? undefined : { ...storedUserJson(), ...opts.stored };
  if (stored) secrets.data.set('userInfo', JSON.stringify(stored));
  const toasts: string[] = [];
  toaster.replace({ show: async (text) => void toasts.push(text) });
  const calls: SentCall[] = [];
  const serverFetch = vi.fn(async (input: string, init: RequestInit) => {
    const headers = { ...(init.headers as { [name: string]: string }) };
    const call = { path: new URL(input).pathname, headers };
    calls.push(call);
    const given = opts.answer?.(call);
    if (given === NEVER) {
      // This promise settles only through the abort signal, with the AbortError that a real fetch
      // gives; a request without a signal would hang forever.
      return new Promise<Response>((_, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError'))),
      );
    }
    const custom = given;
    let answer: Answer = custom ?? { suc: true, msg: 'ok', data: null };
    if (!custom && call.path === '/qvUpdateUserProfile') {
      const params = JSON.parse(headers.userTBParameters) as { [key: string]: string };
      // `??` keeps an empty string, so an erased e-mail sent as '' comes back as '' and not as the
      // stored address. The digest is echoed only if this call carried one.
      answer = {
        suc: true,
        msg: '修改成功',
        data: {
          ...(stored ?? storedUserJson()),
          email: params.user_email ?? stored?.email ?? null,
          emergency_phone: params.user_emergency_phone ?? stored?.emergency_phone ?? null,
          emergency_mail: params.user_emergency_mail ?? stored?.emergency_mail ?? null,
          pwd: params.user_pwd ?? null,
          updated_time: 1800000000,
          currentRecordSn: 9,
        },
      };
    }
    // A refusal also travels with status 200; callers have to look at `suc`, not at the HTTP
    // status.
    return new Response(JSON.stringify(answer), { status: 200 });
  });
  fetcher.replace(serverFetch);
  // Sign-out's session end goes through the plain fetch.
  vi.stubGlobal('fetch', serverFetch);
  // The holder is a singleton that outlives a test, so its user is replaced each time, with an
  // empty one when nothing is stored.
  const holder = ProviderConfig.getInstance().globalUserModel();
  holder.currentUser = stored ? UserModel.fromJson(stored) : new UserModel();
  return { secrets, prefs, files, toasts, calls, holder, storedUser: () => JSON.parse(secrets.data.get('userInfo') ?? 'null') as UserJson | null };
}

let reports: Subscription | undefined;

/** Renders `page` over a home marker page, as the home screen's push would; the services' reports act as the shell makes them. */
export function renderPushed(page: () => ReactElement, routes: { [name: string]: PageBuilder } = {}) {
  const navigator = new NavigatorController(
    { '/': () => <div>home-page</div>, '/login': () => <div>login-page</div>, ...routes },
    '/',
  );
  // The previous subscription is bound to an earlier navigator and would go on steering it when a
  // service reports.
  reports?.unsubscribe();
  reports = actOnServiceReports(navigator, () => ({ show: async () => undefined }));
  const view = render(<NavigatorView controller={navigator} />);
  // Pushed without a route name on top of '/', so the starting stack has two entries and going
  // back lands on the home marker.
  void navigator.pushRoute({ builder: page });
  return { navigator, ...view };
}

export async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0));
}

export const profileCalls = (calls: SentCall[]) => calls.filter((c) => c.path === '/qvUpdateUserProfile');
