// Runtime permissions. Only Android asks for the shared storage; iOS and the browser have no such gate.
// What the file manager needs differs by Android version:
// - 13 and newer: READ_MEDIA_IMAGES, _VIDEO and _AUDIO. The Filesystem plugin is no guide here:
//   it reports storage as granted without asking, while the system hides every other app's
//   picture, video and audio file until these are granted. From 14 on also
//   READ_MEDIA_VISUAL_USER_SELECTED, asked with them: "select photos and videos" grants only it,
//   and the photos and videos the user chose are then the ones the file manager sees.
// - 11 and 12: READ_EXTERNAL_STORAGE, which shows media files; documents of other apps stay
//   hidden whatever is granted (scoped storage), so the system picker is the way to them.
// - 10 and older: READ_EXTERNAL_STORAGE with WRITE (the Filesystem plugin asks for both there);
//   Android 10 shows the shared storage only with the manifest's requestLegacyExternalStorage.
import { IOSApp } from './iosAppPlugin';
import { isNativePlatform, platformOS } from './os';
import { PhoneAccess, type StorageAlias, type StoragePermissionStates } from './phoneAccess';
import { replaceable } from './replaceable';

/** The aliases the running Android version needs for the file manager. */
function storageAliasesFor(sdk: number): StorageAlias[] {
  if (sdk >= 34) return ['images', 'video', 'visualSelected', 'audio'];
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
  /** Android 14's choice of some photos and videos: only those are visible, and asking again is not needed. */
  partial?: true;
}

const everything: StorageAccess = { granted: true, missing: [], blocked: false };

function accessFrom(states: StoragePermissionStates, sdk: number): StorageAccess {
  const needed = storageAliasesFor(sdk);
  const visual = (a: StorageAlias) => a === 'images' || a === 'video';
  const partial = sdk >= 34 && states.visualSelected === 'granted' && needed.some((a) => visual(a) && states[a] !== 'granted');
  // The choice alias is a way to the photos and videos, never needed beside their own permissions.
  const refused = needed.filter((a) => a !== 'visualSelected' && states[a] !== 'granted' && !(partial && visual(a)));
  return {
    granted: refused.length === 0,
    missing: settingsNames(refused, sdk),
    blocked: refused.some((a) => states[a] === 'denied'),
    sdk,
    ...(partial ? { partial: true as const } : {}),
  };
}

export interface PermissionGate {
  /** The storage access of the running version, without asking. */
  checkStorageAccess(): Promise<StorageAccess>;
  /** The storage access, asked for first where it is not granted and can still be asked. */
  requestStorageAccess(): Promise<StorageAccess>;
  /** The system page where the user grants what was refused; resolves once the user is back. */
  openAppSettings(): Promise<void>;
  /** Whether there is such a page to open (a phone); taken as true when left out. */
  hasAppSettings?(): boolean;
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
    // Photos and videos chosen under Android 14's partial access stay chosen (the file manager says
    // how to widen it): only the rest is asked for, or the photo dialog would come at every opening.
    const visual: StorageAlias[] = ['images', 'video', 'visualSelected'];
    const asked = storageAliasesFor(sdk).filter((a) => !(before.partial && visual.includes(a)));
    return accessFrom(await PhoneAccess.requestPermissions({ permissions: asked }), sdk);
  },
  async openAppSettings() {
    if (onAndroidPhone()) await PhoneAccess.openAppSettings();
    // iOS ends the app when a privacy permission changes there: nobody waits for the way back.
    else if (isNativePlatform() && platformOS() === 'ios') await IOSApp.openAppSettings();
  },
  hasAppSettings: () => isNativePlatform(),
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

/** Whether a "去设置" button can take the user to the app's settings page. */
export function canOpenAppSettings(): boolean {
  return permissionGate().hasAppSettings?.() ?? true;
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
