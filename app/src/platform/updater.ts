import { CapacitorHttp } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import { FileOpener } from '@capacitor-community/file-opener';
import { Filesystem, Directory } from '@capacitor/filesystem';
import { isNativePlatform } from './os';
import { PhoneAccess } from './phoneAccess';

/** Progress of an over-the-air update, as status and value. */
export interface UpdateEvent {
  status: 'DOWNLOADING' | 'DOWNLOAD_COMPLETE' | 'INSTALLING' | 'PERMISSION_NOT_GRANTED_ERROR' | 'DOWNLOAD_ERROR' | 'INSTALLATION_ERROR';
  value: string;
}

export interface Updater {
  /** Downloads the package under `fileName` and hands it to the system installer. */
  startPackageUpdate(url: string, fileName: string, onEvent: (e: UpdateEvent) => void): Promise<void>;
  /** True when the package answers a HEAD request with 200: an offer is made only for a package that is there. */
  packageAvailable(url: string, signal?: AbortSignal): Promise<boolean>;
  canOpenUrl(url: string): Promise<boolean>;
  openUrl(url: string): Promise<void>;
}

const APK_TYPE = 'application/vnd.android.package-archive';

/** Whether the system lets this app hand a package to the installer, after offering its settings page when it does not. */
async function installPermitted(): Promise<boolean> {
  if ((await PhoneAccess.canInstallPackages()).allowed) return true;
  return (await PhoneAccess.openInstallSettings()).allowed;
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
  let permitted: boolean;
  try {
    permitted = await installPermitted();
  } catch (e) {
    onEvent({ status: 'PERMISSION_NOT_GRANTED_ERROR', value: String(e) });
    return;
  }
  if (!permitted) {
    onEvent({ status: 'PERMISSION_NOT_GRANTED_ERROR', value: 'REQUEST_INSTALL_PACKAGES' });
    return;
  }
  try {
    onEvent({ status: 'INSTALLING', value: uri });
    await FileOpener.open({ filePath: uri, contentType: APK_TYPE });
  } catch (e) {
    onEvent({ status: 'INSTALLATION_ERROR', value: String(e) });
  }
}

// In a browser the package can only be downloaded; installing it is up to the user.
async function browserUpdate(url: string, fileName: string, onEvent: (e: UpdateEvent) => void): Promise<void> {
  const response = await fetch(url);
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
  startPackageUpdate(url, fileName, onEvent) {
    return isNativePlatform() ? nativeUpdate(url, fileName, onEvent) : browserUpdate(url, fileName, onEvent);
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
};

export let updater: Updater = platformUpdater;

export function setUpdater(impl: Updater): void {
  updater = impl;
}
