// The text form of an account entry. Item tiles and the kind forms read it back the same way,
// so the split rules stay literal: the first "账号：" piece and the first " 密码：" piece.

const ACCOUNT_PREFIX = '账号：';
const PASSWORD_SEPARATOR = ' 密码：';

export function accountContent(account: string, password: string): string {
  return ACCOUNT_PREFIX + account + PASSWORD_SEPARATOR + password;
}

/** The account part; empty when the content has none. */
export function accountOfContent(content: string): string {
  const pieces = content.split(ACCOUNT_PREFIX);
  return pieces.length > 1 ? pieces[1].split(PASSWORD_SEPARATOR)[0] : '';
}

/** The password part; empty when the content has none. */
export function passwordOfContent(content: string): string {
  const pieces = content.split(PASSWORD_SEPARATOR);
  return pieces.length > 1 ? pieces[1] : '';
}
