// What the camera page says when the camera cannot be used, in words a user can act on: a refused
// permission names the camera and where to grant it, instead of the browser's DOMException.
import { exceptionText } from '../../common/exceptionPrint';
import { PermissionRefusedError, permissionRefusedText } from '../../platform/permissions';

// A DOMException need not be an Error in every WebView.
function nameAndMessage(e: unknown): { name: string; message: string } {
  const { name = '', message = String(e) } = typeof e === 'object' && e !== null ? (e as { name?: string; message?: string }) : {};
  return { name, message };
}

/** The camera was refused to the app (not missing or busy): the settings page can change that. */
export function isCameraRefusal(e: unknown): boolean {
  return e instanceof PermissionRefusedError || /^(NotAllowedError|SecurityError|PermissionDeniedError)$/.test(nameAndMessage(e).name);
}

export function cameraFailureText(e: unknown): string {
  if (e instanceof PermissionRefusedError) return e.message;
  const { name, message } = nameAndMessage(e);
  if (isCameraRefusal(e)) return permissionRefusedText(['相机'], '无法拍照或录像');
  if (/^(NotFoundError|OverconstrainedError|DevicesNotFoundError)$/.test(name) || /no camera available/i.test(message)) return '没有找到可用的相机。';
  if (/^(NotReadableError|TrackStartError)$/.test(name)) return '相机正被其他应用使用，请关闭它后再试。';
  return '无法打开相机：' + exceptionText(e);
}
