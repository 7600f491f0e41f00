// A job object behind MessageChannel ports that keeps a background worker's request/reply shape:
// it first hands back its own port, then takes [path, reply port] and answers once — with the result, or
// with an error. The capture copy and the record store's decryption run this way, on the main
// thread, where the filesystem plugins live.
import { errorMessage } from '../common/exceptionPrint';

/** The reply of a job that failed; a success replies with the job's result itself. */
interface PortJobFailure {
  error: string;
}

export type PortJob = (path: string) => Promise<unknown>;

/** Entry point of a port job: it is handed the port on which the caller waits for the job's own port. */
export type PortJobEntry = (sendPort: MessagePort) => void;

function isFailure(value: unknown): value is PortJobFailure {
  return typeof value === 'object' && value !== null && typeof (value as PortJobFailure).error === 'string';
}

function firstMessage(port: MessagePort): Promise<unknown> {
  return new Promise((resolve) => {
    port.onmessage = (ev: MessageEvent) => {
      port.onmessage = null;
      port.close();
      resolve(ev.data);
    };
  });
}

/** Job side: sends its own port back, then runs `job` for each [path, reply port] request. */
export function servePortRequests(sendPort: MessagePort, job: PortJob): void {
  const own = new MessageChannel();
  own.port1.onmessage = (ev: MessageEvent) => {
    const [path, replyPort] = ev.data as [string, MessagePort];
    // The caller sends one request; once it is answered nothing more arrives, so the port is let go.
    own.port1.close();
    job(path).then(
      (result) => replyPort.postMessage(result),
      (e: unknown) => {
        console.log('Testing: job failed: ' + errorMessage(e));
        const failure: PortJobFailure = { error: errorMessage(e) };
        replyPort.postMessage(failure);
      },
    );
  };
  sendPort.postMessage(own.port2, [own.port2]);
}

/** Caller side: starts a job at `entry`, sends it `path` and completes with its one reply (rejects on a failure reply). */
export async function requestFromPortJob(entry: PortJobEntry, path: string): Promise<unknown> {
  console.log('Calling setup');
  const setup = new MessageChannel();
  const jobPortArrived = firstMessage(setup.port1);
  // "Spawn": the job object starts on its own turn of the event loop, like a fresh worker.
  await Promise.resolve().then(() => entry(setup.port2));
  const jobPort = (await jobPortArrived) as MessagePort;
  const reply = new MessageChannel();
  const answer = firstMessage(reply.port1);
  jobPort.postMessage([path, reply.port2], [reply.port2]);
  const result = await answer;
  if (isFailure(result)) throw new Error(result.error);
  return result;
}
