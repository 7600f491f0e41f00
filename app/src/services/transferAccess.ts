// The storage permission the file-transfer plugin needs on Android 10 and older (platform/
// transferPermission). Asked ahead, with its reason, before the first transfer, so that no
// system dialog pops up unexplained in the middle of an upload; a refusal is said once per run
// with the way to the settings page, and the files wait for a later try.
import { permissionRefusedText } from '../platform/permissions';
import { transferPermission, transferPermissionApplies } from '../platform/transferPermission';
import { replaceable } from '../platform/replaceable';
import { errorMessage } from '../common/exceptionPrint';
import { report, reportsHeard } from './serviceReports';

export const TRANSFER_REASON_TEXT =
  '在 Android 10 及更早的系统上，上传记录文件和下载应用更新需要“存储”权限。Quorvel 只读写自己的文件，不会查看手机上的其他文件。';

/** What the refusal stops, per transfer. */
export const UPLOAD_NEEDS_STORAGE = '记录文件无法上传，文件仍保存在手机上，允许后会再上传';
export const DOWNLOAD_NEEDS_STORAGE = '无法下载应用更新';

interface TransferAsks {
  /** Asked (reason and system dialog) at most once per run: a refusal is not asked again at every file. */
  asked: boolean;
  asking?: Promise<boolean>;
  /** The refusals said in this run, by what they stop. */
  refusalsSaid: Set<string>;
}

/** What this run has asked and said (a test starts a new run). */
export const transferAsksThisRun = replaceable<TransferAsks>(() => ({ asked: false, refusalsSaid: new Set() }));

function explain(): Promise<void> {
  // Without the shell (tests of the services alone) nobody shows the reason.
  if (!reportsHeard()) return Promise.resolve();
  return new Promise((done) => report({ kind: 'permissionReason', text: TRANSFER_REASON_TEXT, done: () => done() }));
}

async function askOnce(run: TransferAsks): Promise<boolean> {
  run.asked = true;
  await explain();
  return (await transferPermission().request()) === 'granted';
}

/**
 * True when a transfer may start. Where the permission is missing it is asked for (once per run),
 * and a refusal is said with what it stops (`needs`); `again` runs once the user is back from the
 * settings page and the permission is granted.
 */
export async function transferAllowed(needs: string, again?: () => void): Promise<boolean> {
  if (!transferPermissionApplies()) return true;
  const run = transferAsksThisRun();
  try {
    const access = await transferPermission().check();
    if (access === 'granted') return true;
    if (access === 'ask' && !run.asked) {
      run.asking ??= askOnce(run).finally(() => (run.asking = undefined));
      if (await run.asking) return true;
    } else if (run.asking && (await run.asking)) return true;
  } catch (e) {
    // The plugin's own check still stands in the way; the transfer then fails as it would.
    console.log('Testing: the storage permission could not be read: ' + errorMessage(e));
    return true;
  }
  if (!run.refusalsSaid.has(needs)) {
    run.refusalsSaid.add(needs);
    report({
      kind: 'permissionRefused',
      text: permissionRefusedText(['存储'], needs),
      back: () => {
        void transferPermission()
          .check()
          .then((access) => {
            if (access !== 'granted') return;
            run.refusalsSaid.delete(needs);
            again?.();
          })
          .catch((e: unknown) => console.log('Testing: the storage permission could not be read: ' + errorMessage(e)));
      },
    });
  }
  return false;
}
