// A stand-in for the face detection worker in unit tests: records what the page sends and
// answers, fails or crashes when the test says so.
import type { Box } from '../../imaging/geometry.ts';
import type { FaceWorkerReply, FaceWorkerRequest } from '../web/face_detection.ts';
import { FaceWorkerClient, type FaceWorkerEndpoint } from '../web/face_detection_client.ts';

export class FakeFaceWorker implements FaceWorkerEndpoint {
  onmessage: ((event: MessageEvent<FaceWorkerReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  /** Every request, in order, with what was handed over with it. */
  readonly requests: { readonly request: FaceWorkerRequest; readonly transfer: Transferable[] }[] = [];
  terminated = false;
  private _answered = 0;

  postMessage(request: FaceWorkerRequest, transfer: Transferable[]): void {
    if (this.terminated) throw new Error('Posted to a stopped worker');
    this.requests.push({ request, transfer });
  }

  terminate(): void {
    this.terminated = true;
  }

  get types(): string[] {
    return this.requests.map(({ request }) => request.type);
  }

  /** The requests not yet answered by `answerNext`. */
  get unanswered(): FaceWorkerRequest[] {
    return this.requests.slice(this._answered).map(({ request }) => request);
  }

  /** Answers the oldest unanswered request: a load with success, a picture with `boxes`. */
  answerNext(boxes: readonly Box[] = []): void {
    const request = this.requests[this._answered++]?.request;
    if (!request) throw new Error('No request to answer');
    this.reply({ id: request.id, boxes: request.type === 'load' ? [] : boxes });
  }

  /** Answers the oldest unanswered request with a failure. */
  failNext(error: string): void {
    const request = this.requests[this._answered++]?.request;
    if (!request) throw new Error('No request to answer');
    this.reply({ id: request.id, error });
  }

  reply(reply: FaceWorkerReply): void {
    this.onmessage?.({ data: reply } as MessageEvent<FaceWorkerReply>);
  }

  /** The worker's script fails (as a load failure or a crash); returns whether the page took it. */
  crash(message: string): boolean {
    let prevented = false;
    const event = { message, preventDefault: () => (prevented = true) } as unknown as ErrorEvent;
    this.onerror?.(event);
    return prevented;
  }

  sendUnreadable(): void {
    this.onmessageerror?.({ data: null } as MessageEvent);
  }
}

/**
 * A client whose workers are fakes, each kept in `workers` in the order they were started; the
 * first `refusals` workers cannot be created.
 */
export function fakeFaceWorkerClient(refusals = 0): { client: FaceWorkerClient; workers: FakeFaceWorker[] } {
  const workers: FakeFaceWorker[] = [];
  let refused = 0;
  const client = new FaceWorkerClient({
    createWorker: () => {
      // As a browser does for a script that the page's policy does not allow.
      if (refused++ < refusals) throw new Error('Refused to create a worker from the script');
      const worker = new FakeFaceWorker();
      workers.push(worker);
      return worker;
    },
    urls: () => ({
      wasmPath: 'https://app.test/recognition/tfjs/',
      modelBasePath: 'https://app.test/recognition/human/models/',
    }),
  });
  return { client, workers };
}

/** Lets the promise chains that are under way run to their next wait. */
export async function flushPromises(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
