// The message a user sees when a picked file could not be copied into the app's storage.

const REASONS: readonly [RegExp, string][] = [
  [/no signed-in user/i, '没有找到登录的用户，请重新登录'],
  [/quota|no space|ENOSPC|storage (is )?full|disk full/i, '手机存储空间不足'],
  [/does not exist|not found|NotFound|ENOENT|Is a folder|EISDIR|NotReadable|permission|EACCES/i, '无法读取所选文件'],
];

/** "文件保存失败：" and a reason in Chinese; an unknown failure keeps its own text. */
export function copyFailureText(error: unknown): string {
  const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error ?? '');
  const known = REASONS.find(([pattern]) => pattern.test(message));
  const own = error instanceof Error ? error.message : String(error ?? '');
  return '文件保存失败：' + (known ? known[1] : own.trim() || '未知错误');
}
