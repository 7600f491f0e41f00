// Messages between opfsStore.ts (page) and opfsStore.worker.ts. Every request carries a number
// and is answered exactly once, in order; byte chunks are transferred, not copied.
import type { ContentInfo } from './contents';

/** The folder of the origin private file system that holds the contents. */
export const CONTENT_FOLDER = 'quorvel-files';

export type OpfsOp =
  | { op: 'init' }
  | { op: 'append'; name: string; data: Uint8Array; at: number }
  | { op: 'write'; name: string; data: Uint8Array | Blob }
  | { op: 'read'; name: string; at: number; length: number }
  | { op: 'size'; name: string }
  | { op: 'copy'; from: string; to: string; length: number }
  | { op: 'remove'; name: string }
  /** closes (after flushing) the content's handle and answers a File of it */
  | { op: 'file'; name: string }
  | { op: 'list' }
  /** flushes and closes every handle */
  | { op: 'closeAll' };

export type OpfsRequest = OpfsOp & { req: number };

/** What each operation resolves to. */
export interface OpfsResults {
  init: undefined;
  append: undefined;
  write: undefined;
  read: Uint8Array;
  size: number;
  copy: undefined;
  remove: undefined;
  file: File;
  list: ContentInfo[];
  closeAll: undefined;
}

export type OpfsResponse =
  | { req: number; ok: true; value: OpfsResults[keyof OpfsResults] }
  | { req: number; ok: false; name: string; message: string };
