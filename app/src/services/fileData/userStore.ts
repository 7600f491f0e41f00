// "userInfo" carries the password digest: it lives in protected storage, never in preferences.
import { UserModel } from '../../models/userModel';
import { secretStore } from '../../platform/secureStorage';

export const USER_INFO = 'userInfo';

export async function readCurrentUser(): Promise<UserModel> {
  const text = await secretStore().get(USER_INFO);
  // "null" and other near-empty texts mean nobody is signed in.
  if (text === null || text.length <= 5) return new UserModel();
  return UserModel.fromJson(JSON.parse(text));
}

export function writeCurrentUser(text: string): Promise<void> {
  return secretStore().set(USER_INFO, text);
}
