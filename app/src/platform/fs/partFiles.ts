// Temporary names: a file is written under one until it is complete (an encryption, a download,
// a framed upload body), and the start's sweep of the storage folder knows them by their form.
// Here, below every writer, so that the upload adapter names its body as the others do.

/** The form of every temporary name below. */
const PART_FILE = /\.part-[0-9a-z]+$/;

let partCounter = 0;

/**
 * The temporary name `path` is written under until it is complete: in the same folder, so that the
 * final rename stays within one file system, and never ending in ".aes". Time, a counter and a random
 * part keep two writers (or two tabs) apart; the start's sweep knows such files by this form.
 */
export function partFilePath(path: string): string {
  partCounter = (partCounter + 1) % 1_000_000;
  return `${path}.part-${Date.now().toString(36)}${partCounter.toString(36)}${Math.random().toString(36).slice(2, 6)}`;
}

/** True for a file name made by `partFilePath`. */
export function isPartFile(name: string): boolean {
  return PART_FILE.test(name);
}
