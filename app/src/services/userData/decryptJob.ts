// The record store's twin of the copy job: same port protocol, but its job decrypts a
// downloaded ".aes" file beside itself and answers at once, before the decryption ends.
import { requestFromPortJob, servePortRequests } from '../../workers/portJob';
import { decryptFile } from '../fileData/fileEncryption';
import { errorMessage } from '../../common/exceptionPrint';

/** Starts the decryption of `path` and does not wait for it; the answer is empty. */
async function dataEncrpytAtIoslate(path: string): Promise<string> {
  decryptFile(path).catch((e: unknown) =>
    console.log('Testing: decryption failed: ' + errorMessage(e)),
  );
  console.log('Testing: run this before or not?');
  return '';
}

function countEvent2(sendPort: MessagePort): void {
  servePortRequests(sendPort, dataEncrpytAtIoslate);
}

/** Hands a downloaded file to the decrypt job; completes with its empty answer. */
export async function isolateCountEven(path: string): Promise<string> {
  return (await requestFromPortJob(countEvent2, path)) as string;
}
