import { CapacitorHttp } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import { FileOpener } from '@capacitor-community/file-opener';
import { Filesystem, Directory } from '@capacitor/filesystem';
import { appInfo } from './appInfo';
import { isNativePlatform } from './os';
import { PhoneAccess } from './phoneAccess';
import { preferences } from './preferences';
import { replaceable } from './replaceable';

/** Progress of an over-the-air update, as status and value. */
export interface UpdateEvent {
  status: 'DOWNLOADING' | 'DOWNLOAD_COMPLETE' | 'INSTALLING' | 'PERMISSION_NOT_GRANTED_ERROR' | 'DOWNLOAD_ERROR' | 'INSTALLATION_ERROR';
  value: string;
}

export interface Updater {
  /** Downloads the package under `fileName` and hands it to the system installer; `signal` ends the download. */
  startPackageUpdate(url: string, fileName: string, onEvent: (e: UpdateEvent) => void, signal?: AbortSignal): Promise<void>;
  /** True when the package answers a HEAD request with 200: an offer is made only for a package that is there. */
  packageAvailable(url: string, signal?: AbortSignal): Promise<boolean>;
  canOpenUrl(url: string): Promise<boolean>;
  openUrl(url: string): Promise<void>;
  /**
   * At start: hands a package that an update left behind to the installer (Android 11 stops the
   * app when "install unknown apps" is turned on). True when the installer was opened.
   */
  resumePendingInstall?(onEvent: (e: UpdateEvent) => void): Promise<boolean>;
}

const APK_TYPE = 'application/vnd.android.package-archive';

/** Whether the system lets this app hand a package to the installer, after offering its settings page when it does not. */
async function installPermitted(): Promise<boolean> {
  if ((await PhoneAccess.canInstallPackages()).allowed) return true;
  return (await PhoneAccess.openInstallSettings()).allowed;
}

/** The downloaded package waiting for the installer, kept across a stop of the app. */
export const PENDING_INSTALL_KEY = 'pendingPackageInstall';

/** A pending package older than this is dropped rather than offered out of the blue. */
const PENDING_INSTALL_MAX_AGE_MS = 60 * 60 * 1000;

interface PendingInstall {
  uri: string;
  /** The app's version when the package was downloaded: another one means it was installed meanwhile. */
  fromVersion: string;
  at: number;
}

async function readPending(): Promise<PendingInstall | undefined> {
  const text = await preferences().getString(PENDING_INSTALL_KEY);
  if (!text) return undefined;
  try {
    const p = JSON.parse(text) as Partial<PendingInstall>;
    if (typeof p.uri === 'string' && typeof p.fromVersion === 'string' && typeof p.at === 'number') return p as PendingInstall;
  } catch {
    // Unreadable: dropped below.
  }
  await preferences().remove(PENDING_INSTALL_KEY);
  return undefined;
}

async function dropPackage(uri: string): Promise<void> {
  await Filesystem.deleteFile({ path: uri }).catch(() => undefined);
}

async function openInstaller(uri: string, onEvent: (e: UpdateEvent) => void): Promise<void> {
  try {
    onEvent({ status: 'INSTALLING', value: uri });
    await FileOpener.open({ filePath: uri, contentType: APK_TYPE });
  } catch (e) {
    onEvent({ status: 'INSTALLATION_ERROR', value: String(e) });
  }
}

/** Android, at start: the package an interrupted update kept, handed to the installer once the switch is on. */
export async function resumeNativeInstall(onEvent: (e: UpdateEvent) => void): Promise<boolean> {
  const pending = await readPending();
  if (!pending) return false;
  // One try only: whatever happens now, the offer comes again from the parameter file.
  await preferences().remove(PENDING_INSTALL_KEY);
  const stale = Date.now() - pending.at > PENDING_INSTALL_MAX_AGE_MS || pending.at > Date.now() || (await appInfo().version()) !== pending.fromVersion;
  const there = !stale && (await Filesystem.stat({ path: pending.uri }).then(() => true, () => false));
  if (!there) {
    await dropPackage(pending.uri);
    return false;
  }
  if (!(await PhoneAccess.canInstallPackages()).allowed) {
    onEvent({ status: 'PERMISSION_NOT_GRANTED_ERROR', value: 'REQUEST_INSTALL_PACKAGES' });
    await dropPackage(pending.uri);
    return false;
  }
  await openInstaller(pending.uri, onEvent);
  return true;
}

/** Android: download the package, then hand it to the system installer once "install unknown apps" is on. */
export async function nativeUpdate(url: string, fileName: string, onEvent: (e: UpdateEvent) => void): Promise<void> {
  const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: fileName });
  const handle = await FileTransfer.addListener('progress', (p) => {
    const pct = p.contentLength > 0 ? Math.floor((p.bytes / p.contentLength) * 100) : 0;
    onEvent({ status: 'DOWNLOADING', value: String(pct) });
  });
  try {
    await FileTransfer.downloadFile({ url, path: uri, progress: true });
  } catch (e) {
    onEvent({ status: 'DOWNLOAD_ERROR', value: String(e) });
    return;
  } finally {
    void handle.remove();
  }
  onEvent({ status: 'DOWNLOAD_COMPLETE', value: uri });
  // Kept before the switch's page opens: turning the switch on stops the app on Android 11, and the
  // next start hands the package to the installer (resumeNativeInstall).
  const pending: PendingInstall = { uri, fromVersion: await appInfo().version(), at: Date.now() };
  await preferences().setString(PENDING_INSTALL_KEY, JSON.stringify(pending));
  let permitted: boolean;
  try {
    permitted = await installPermitted();
  } catch (e) {
    await preferences().remove(PENDING_INSTALL_KEY);
    onEvent({ status: 'PERMISSION_NOT_GRANTED_ERROR', value: String(e) });
    return;
  }
  await preferences().remove(PENDING_INSTALL_KEY);
  if (!permitted) {
    onEvent({ status: 'PERMISSION_NOT_GRANTED_ERROR', value: 'REQUEST_INSTALL_PACKAGES' });
    return;
  }
  await openInstaller(uri, onEvent);
}

// In a browser the package can only be downloaded; installing it is up to the user.
async function browserUpdate(url: string, fileName: string, onEvent: (e: UpdateEvent) => void, signal?: AbortSignal): Promise<void> {
  const response = await fetch(url, { signal });
  if (!response.ok || !response.body) {
    onEvent({ status: 'DOWNLOAD_ERROR', value: String(response.status) });
    return;
  }
  const total = Number(response.headers.get('content-length') ?? 0);
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    received += value.length;
    onEvent({ status: 'DOWNLOADING', value: String(total > 0 ? Math.floor((received / total) * 100) : 0) });
  }
  const link = document.createElement('a');
  link.href = URL.createObjectURL(new Blob(parts as BlobPart[], { type: APK_TYPE }));
  link.download = fileName;
  link.click();
  onEvent({ status: 'DOWNLOAD_COMPLETE', value: fileName });
}

const platformUpdater: Updater = {
  startPackageUpdate(url, fileName, onEvent, signal) {
    // The native download ends by the plugin's own read time-out.
    return isNativePlatform() ? nativeUpdate(url, fileName, onEvent) : browserUpdate(url, fileName, onEvent, signal);
  },
  async packageAvailable(url, signal) {
    // The package host need not allow cross-origin reads; the native HTTP stack is not bound by them.
    if (isNativePlatform()) return (await CapacitorHttp.request({ url, method: 'HEAD' })).status === 200;
    return (await fetch(url, { method: 'HEAD', cache: 'no-store', signal })).status === 200;
  },
  async canOpenUrl(url) {
    return /^(https?|itms-apps):/.test(url);
  },
  async openUrl(url) {
    window.open(url, '_system');
  },
  async resumePendingInstall(onEvent) {
    return isNativePlatform() ? resumeNativeInstall(onEvent) : false;
  },
};

export const updater = replaceable<Updater>(() => platformUpdater);
