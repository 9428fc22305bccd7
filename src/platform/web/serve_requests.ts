// The message loop of the page's workers that answer install requests.
import type { InstallAnswer, InstallReply, InstallRequest } from './install_client';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<{ id: number; request: InstallRequest }>) => void) | null;
  postMessage(reply: InstallReply, transfer?: Transferable[]): void;
};

/** Answers each request through `handle`, one at a time in the order they came: the writes of one file must not interleave. */
export function serveRequests(handle: (request: InstallRequest) => Promise<InstallAnswer>): void {
  let queue: Promise<void> = Promise.resolve();
  scope.onmessage = (event) => {
    const { id, request } = event.data;
    queue = queue.then(() =>
      handle(request).then(
        // a buffer goes back to the page as it came, moved rather than copied
        (answer) =>
          scope.postMessage({ id, ok: true, answer }, answer instanceof ArrayBuffer ? [answer] : []),
        (e: unknown) =>
          scope.postMessage({ id, ok: false, error: e instanceof Error ? e.message || e.name : String(e) }),
      ),
    );
  };
}
