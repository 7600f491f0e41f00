// Runtime permissions. Only Android asks for the shared storage; iOS and the browser have no such gate.
// What the file manager needs differs by Android version:
// - 13 and newer: READ_MEDIA_IMAGES, _VIDEO and _AUDIO. The Filesystem plugin is no guide here:
//   it reports storage as granted without asking, while the system hides every other app's
//   picture, video and audio file until these are granted.
// - 11 and 12: READ_EXTERNAL_STORAGE, which shows media files; documents of other apps stay
//   hidden whatever is granted (scoped storage), so the system picker is the way to them.
// - 10 and older: READ_EXTERNAL_STORAGE with WRITE (the Filesystem plugin asks for both there);
//   Android 10 shows the shared storage only with the manifest's requestLegacyExternalStorage.
import { isNativePlatform, platformOS } from './os';
import { PhoneAccess, type StorageAlias, type StoragePermissionStates } from './phoneAccess';
import { replaceable } from './replaceable';

/** The aliases the running Android version needs for the file manager. */
function storageAliasesFor(sdk: number): StorageAlias[] {
  if (sdk >= 33) return ['images', 'video', 'audio'];
  if (sdk >= 30) return ['storage'];
  return ['storage', 'storageWrite'];
}

/** The names the system's settings page gives the permissions of these aliases. */
function settingsNames(aliases: readonly StorageAlias[], sdk: number): string[] {
  const names = aliases.map((a) => {
    if (a === 'images' || a === 'video') return '照片和视频';
    if (a === 'audio') return '音乐和音频';
    return sdk >= 30 ? '文件和媒体' : '存储';
  });
  return [...new Set(names)];
}

export interface StorageAccess {
  granted: boolean;
  /** The missing permissions as the system's settings page names them, e.g. "音乐和音频". */
  missing: string[];
  /** Refused for good ("don't ask again"): only the settings page can grant it now. */
  blocked: boolean;
  /** The Android version (API level); undefined off Android phones. */
  sdk?: number;
}

const everything: StorageAccess = { granted: true, missing: [], blocked: false };

function accessFrom(states: StoragePermissionStates, sdk: number): StorageAccess {
  const needed = storageAliasesFor(sdk);
  const refused = needed.filter((a) => states[a] !== 'granted');
  return {
    granted: refused.length === 0,
    missing: settingsNames(refused, sdk),
    blocked: refused.some((a) => states[a] === 'denied'),
    sdk,
  };
}

export interface PermissionGate {
  /** The storage access of the running version, without asking. */
  checkStorageAccess(): Promise<StorageAccess>;
  /** The storage access, asked for first where it is not granted and can still be asked. */
  requestStorageAccess(): Promise<StorageAccess>;
  /** The system page where the user grants what was refused; resolves once the user is back. */
  openAppSettings(): Promise<void>;
}

const onAndroidPhone = () => isNativePlatform() && platformOS() === 'android';

export const capacitorGate: PermissionGate = {
  async checkStorageAccess() {
    if (!onAndroidPhone()) return everything;
    const { sdk } = await PhoneAccess.androidVersion();
    return accessFrom(await PhoneAccess.checkPermissions(), sdk);
  },
  async requestStorageAccess() {
    if (!onAndroidPhone()) return everything;
    const { sdk } = await PhoneAccess.androidVersion();
    const before = accessFrom(await PhoneAccess.checkPermissions(), sdk);
    // A refusal for good is not asked again: the system would answer at once without a dialog.
    if (before.granted || before.blocked) return before;
    return accessFrom(await PhoneAccess.requestPermissions({ permissions: storageAliasesFor(sdk) }), sdk);
  },
  async openAppSettings() {
    if (onAndroidPhone()) await PhoneAccess.openAppSettings();
  },
};

export const permissionGate = replaceable<PermissionGate>(() => capacitorGate);

/** Reads the storage permission and requests it when it is not granted; resolves with whether it is granted. */
export async function requestStoragePermission(): Promise<boolean> {
  return (await permissionGate().requestStorageAccess()).granted;
}

export function checkStorageAccess(): Promise<StorageAccess> {
  return permissionGate().checkStorageAccess();
}

export function openAppSettings(): Promise<void> {
  return permissionGate().openAppSettings();
}

/** Where the user grants a refused permission, on the running platform. */
export function whereToGrant(): string {
  if (!isNativePlatform()) return '请在浏览器的网站设置中允许';
  return platformOS() === 'ios' ? '请在 设置 > Quorvel 中打开' : '请在 系统设置 > 应用 > Quorvel > 权限 中允许';
}

/** "没有“相机”权限，无法拍摄。请在 … 中允许“相机”。": which permission, what it stops, where to grant it. */
export function permissionRefusedText(names: readonly string[], consequence: string): string {
  const quoted = names.map((n) => '“' + n + '”').join('、');
  return `没有${quoted}权限，${consequence}。${whereToGrant()}${quoted}。`;
}

/** A permission the user refused; its message says which one and where to grant it. */
export class PermissionRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PermissionRefusedError';
  }
}
