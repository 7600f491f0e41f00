import { exceptionText, printException, stackOf } from '../../../common/exceptionPrint';
import type { UserModel } from '../../../models/userModel';
import { AccountGoneException, SessionEndedException } from '../../../net/session';
import { describeUnsent, unsentOf } from '../../../services/userData/unsentChanges';
import type { NavigatorApi } from '../../../navigation/navigator';
import { defaultRecordStore, type RecordStore } from '../../data/recordStore';
import { showConfirmDialog } from '../../login/dialogFrame';

/**
 * Whether the sign-out may go on. Changes the server lacks are sent first; those that still cannot go
 * are named, and only the user's yes lets the sign-out remove them from the phone.
 */
export async function mayLoseUnsent(navigator: NavigatorApi | undefined, user: UserModel, store: RecordStore = defaultRecordStore()): Promise<boolean> {
  if (!(await unsentOf(user.userID))) return true;
  let why = '';
  try {
    await store.sendUnsentChanges(user);
  } catch (e) {
    // The session is over: the phone signs out by itself and keeps them for the account's next sign-in.
    if (e instanceof SessionEndedException || e instanceof AccountGoneException) return false;
    printException(e, stackOf(e), 'Error sending the unsent changes before signing out');
    why = exceptionText(e);
  }
  const still = await unsentOf(user.userID);
  if (!still) return true;
  return showConfirmDialog(navigator, {
    title: '有记录尚未上传',
    text:
      `这些修改还没有上传到服务器${why ? '（' + why + '）' : ''}：${describeUnsent(still)}。` +
      '退出登录会把它们从本机删除，无法恢复。',
    confirm: '仍然退出',
    cancel: '取消',
  });
}

/**
 * Whether the sign-out may go on although the contacts edit could not be saved: only the user's yes
 * lets it go, and the question says the edit is then not kept.
 */
export function mayDropContacts(navigator: NavigatorApi | undefined, error: unknown): Promise<boolean> {
  return showConfirmDialog(navigator, {
    title: '紧急联系信息未能保存',
    text: `紧急联系信息的修改未能保存到服务器（${exceptionText(error)}）。退出登录后这些修改将不会保留。`,
    confirm: '退出',
    cancel: '取消',
  });
}
