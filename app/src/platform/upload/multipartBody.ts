// A multipart form of one file, written to disk beside it: the part header, the file's bytes in
// bounded chunks, the closing boundary. A native uploader that sends a file as it is (iOS in
// chunked mode) then sends a proper form without ever holding the file in memory.
import { basename, type FileSystem } from '../fs/filesystem';
import { partFilePath } from '../fs/partFiles';

/** Bytes of the file read and appended at a time: a bridge crossing of bounded size. */
const FRAME_CHUNK = 2 << 20;

export interface FramedBody {
  /** The body's temporary file: a ".part-*" name the start's sweep takes if a run is killed. */
  path: string;
  /** "multipart/form-data; boundary=…" for the request. */
  contentType: string;
  size: number;
}

const enc = new TextEncoder();

function randomBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return '----QuorvelFormBoundary' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A field name or file name that would end the header line or its quoted text. */
function unsafeInHeader(text: string): boolean {
  return /["\r\n\\]/.test(text);
}

/**
 * Writes the form of the file at `source`, under `field` and the file's own name, to a temporary
 * file beside it. A failure removes what was written and passes the error on.
 */
export async function frameMultipartBody(fs: FileSystem, source: string, field: string, chunkSize = FRAME_CHUNK): Promise<FramedBody> {
  const fileName = basename(source);
  if (unsafeInHeader(field) || unsafeInHeader(fileName)) throw new Error('name not allowed in a form part: ' + fileName);
  const boundary = randomBoundary();
  const head = enc.encode(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const tail = enc.encode(`\r\n--${boundary}--\r\n`);
  const path = partFilePath(source);
  let size = 0;
  try {
    await fs.writeFile(path, head);
    size += head.length;
    for await (const chunk of fs.readChunks(source, chunkSize)) {
      await fs.appendFile(path, chunk);
      size += chunk.length;
    }
    await fs.appendFile(path, tail);
    size += tail.length;
  } catch (e) {
    await fs.remove(path).catch(() => undefined);
    throw e;
  }
  return { path, contentType: 'multipart/form-data; boundary=' + boundary, size };
}
