// Android's storage permission as the file-transfer plugin meets it, from its source and
// Capacitor's bridge: below API 30 uploadFile and downloadFile check the "publicStorage" alias
// (READ and WRITE external storage) and, when it is not granted, ask in the middle of the call
// and reject with "OS-PLUG-FLTR-0006" on a refusal; checkPermissions and requestPermissions
// answer the alias's state, "prompt-with-rationale" after a refusal and "denied" after one for good.
import type { PermissionState } from '@capacitor/core';
import type { DownloadFileOptions, DownloadFileResult } from '@capacitor/file-transfer';
import type { FileTransferApi } from '../../src/platform/upload/fileUpload';
import type { StoragePermissionPlugin } from '../../src/platform/transferPermission';

const READ = 'android.permission.READ_EXTERNAL_STORAGE';
const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const PERMISSION_DENIED = 'OS-PLUG-FLTR-0006';

/** What the user does in the system's dialog. */
export type SystemAnswer = 'allow' | 'deny' | 'denyForGood';

export interface AndroidStorage {
  sdk: number;
  granted: Set<string>;
  /** Capacitor's note of a refusal, per permission. */
  cached: Map<string, PermissionState>;
  answer: SystemAnswer;
  /** Each system dialog, and whether it came from an ask ahead or from inside a transfer. */
  dialogs: ('ask' | 'transfer')[];
  /** The user grants both on the settings page. */
  grantInSettings(): void;
}

export function androidStorage(sdk: number, answer: SystemAnswer = 'allow'): AndroidStorage {
  const phone: AndroidStorage = {
    sdk,
    granted: new Set(),
    cached: new Map(),
    answer,
    dialogs: [],
    grantInSettings() {
      phone.granted.add(READ).add(WRITE);
      phone.cached.clear();
    },
  };
  return phone;
}

class PluginRejection extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly data: { [key: string]: unknown },
  ) {
    super(message);
  }
}

type Plugin = FileTransferApi & { downloadFile?(options: DownloadFileOptions): Promise<DownloadFileResult> };

/** `plugin` with the permission checks of the real one on the phone `phone`. */
export function withStoragePermission<P extends Plugin>(plugin: P, phone: AndroidStorage): P & StoragePermissionPlugin {
  // Bridge.getPermissionStates: the alias takes the first state that is not "granted".
  const aliasState = (): PermissionState => {
    for (const p of [READ, WRITE]) if (!phone.granted.has(p)) return phone.cached.get(p) ?? 'prompt';
    return 'granted';
  };
  // The system shows no dialog for a permission refused for good; one dialog asks for the group.
  const systemAsk = (from: 'ask' | 'transfer'): void => {
    if (aliasState() === 'granted' || aliasState() === 'denied') return;
    phone.dialogs.push(from);
    for (const p of [READ, WRITE]) {
      if (phone.answer === 'allow') {
        phone.granted.add(p);
        phone.cached.delete(p);
      } else phone.cached.set(p, phone.answer === 'deny' ? 'prompt-with-rationale' : 'denied');
    }
  };
  // FileTransferPlugin.isStoragePermissionGranted, then requestAllPermissions and permissionCallback.
  const guarded = async <T>(source: string | undefined, target: string | undefined, run: () => Promise<T>): Promise<T> => {
    // The call's own checks of its options come first.
    if (source && target && phone.sdk < 30 && aliasState() !== 'granted') {
      systemAsk('transfer');
      if (aliasState() !== 'granted') {
        throw new PluginRejection('Unable to perform operation, user denied permission request.', PERMISSION_DENIED, { source, target });
      }
    }
    return run();
  };
  return {
    ...plugin,
    uploadFile: (options) => guarded(options.path, options.url, () => plugin.uploadFile(options)),
    ...(plugin.downloadFile ? { downloadFile: (options: DownloadFileOptions) => guarded(options.url, options.path, () => plugin.downloadFile!(options)) } : {}),
    async checkPermissions() {
      return { publicStorage: aliasState() };
    },
    async requestPermissions(options) {
      const asked = options?.permissions;
      if (asked && asked.length > 0 && !asked.includes('publicStorage')) throw new Error('No valid permission alias was requested of this plugin.');
      systemAsk('ask');
      return { publicStorage: aliasState() };
    },
  };
}
