/**
 * Bounds of waits on the platform that could otherwise last for ever: a topic call made offline
 * on Android stays pending until it succeeds, and a remote configuration fetch may hang. Tests
 * shorten them.
 */
export const WAITS = {
  /** One topic subscription or unsubscription. */
  topicMs: 10_000,
  /** A fetch of the remote configuration made again before a call. */
  configMs: 10_000,
  /** The notes and marks still waiting for the server, sent at logout. */
  pendingMs: 15_000,
  /** The body of a 200 to a note or a mark, which alone says whether the server took it. */
  replyBodyMs: 10_000,
};

/**
 * Waits for `work` at most `ms`: true when it ended in time, false when the wait ran out (the work
 * goes on; its later failure is dropped). A failure within the time is thrown.
 */
export async function endedWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([work.then(() => true as const), late]);
  } finally {
    clearTimeout(timer);
    work.catch(() => undefined);
  }
}
