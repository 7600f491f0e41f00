// What the camera page says when the camera cannot be used, in words a user can act on: a refused
// permission names the camera and where to grant it, instead of the browser's DOMException.
import { exceptionText } from '../../common/exceptionPrint';
import { PermissionRefusedError, permissionRefusedText } from '../../platform/permissions';

export function cameraFailureText(e: unknown): string {
  if (e instanceof PermissionRefusedError) return e.message;
  // A DOMException need not be an Error in every WebView.
  const { name = '', message = String(e) } = typeof e === 'object' && e !== null ? (e as { name?: string; message?: string }) : {};
  if (/^(NotAllowedError|SecurityError|PermissionDeniedError)$/.test(name)) return permissionRefusedText(['相机'], '无法拍照或录像');
  if (/^(NotFoundError|OverconstrainedError|DevicesNotFoundError)$/.test(name) || /no camera available/i.test(message)) return '没有找到可用的相机。';
  if (/^(NotReadableError|TrackStartError)$/.test(name)) return '相机正被其他应用使用，请关闭它后再试。';
  return '无法打开相机：' + exceptionText(e);
}
