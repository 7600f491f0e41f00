// The largest file the app can encrypt, per platform, and the refusal a user sees above it.
//
// - Android: the Filesystem plugin reads `offset` with getInt(), and a number past 2^31 - 1
//   arrives as a Long, which getInt() drops: the read would silently start again at byte 0. So
//   every range must start below 2 GiB.
// - iOS: the plugin takes offsets as Swift Ints (64 bits); no limit below JavaScript's own.
// - Browser: file bytes live in the origin private file system or in IndexedDB Blobs, read at
//   64-bit offsets; the origin's storage quota is the only bound, and a save beyond it fails
//   with its own message.
//
// A file is refused when it is chosen, not when its encryption fails later: its ".aes" copy is
// read back (restore, decryption) through the same path, so the copy has to fit as well.
import { isNativePlatform, platformOS } from '../os';
import { replaceable } from '../replaceable';

/** Android's plugin: the last byte of a readable file has an offset that fits a 32-bit int. */
export const ANDROID_READ_LIMIT = 2 ** 31 - 1;

/** What an encrypted copy adds to its plain file (header, extensions, IVs, padding, HMACs: a few hundred bytes), with room to spare. */
export const ENCRYPTED_COPY_ROOM = 64 << 10;

/** The largest file that the running platform's read path can read whole, in bytes (tests give it a small one). */
export const readLimit = replaceable<number>(
  () => (isNativePlatform() && platformOS() === 'android' ? ANDROID_READ_LIMIT : Number.MAX_SAFE_INTEGER),
  { everyUse: true },
);

/** The largest file that can be chosen for a record: it and its encrypted copy stay readable. */
export function chosenFileLimit(): number {
  const limit = readLimit();
  return limit === Number.MAX_SAFE_INTEGER ? limit : limit - ENCRYPTED_COPY_ROOM;
}

/** The limit as the user reads it: whole GB (GiB), else MB. */
function limitText(bytes: number): string {
  const gb = bytes / 2 ** 30;
  if (gb >= 1) return `${Math.round(gb)} GB`;
  return `${Math.round(bytes / 2 ** 20)} MB`;
}

/** "文件太大（超过 2 GB），无法加密保存" for a limit of 2 GiB. */
function tooLargeText(limit: number): string {
  return `文件太大（超过 ${limitText(limit)}），无法加密保存`;
}

/** A chosen file above the limit; its message is the text for the user. */
export class ChosenFileTooLargeError extends Error {
  constructor(
    readonly size: number,
    readonly limit: number,
  ) {
    super(tooLargeText(limit));
    this.name = 'ChosenFileTooLargeError';
  }
}

/**
 * Throws ChosenFileTooLargeError for a file of `size` bytes above the limit. An unknown size (a
 * picker that did not tell) passes here; the save checks the file itself before copying it.
 */
export function checkChosenSize(size: number | undefined, limit = chosenFileLimit()): void {
  if (size !== undefined && size > limit) throw new ChosenFileTooLargeError(size, limit);
}
