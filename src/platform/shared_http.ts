import { TimeoutError, type Http, type HttpRequest, type HttpResponse } from './services';

/**
 * The stack's own limit for calls that set none. Android's HTTP client has none at all, so a
 * connection that goes silent would hold a "Mohon Tunggu" dialog for ever.
 */
export const STACK_LIMIT_MS = 30_000;

/**
 * fetch with a per-call time-out that also cancels the request. The reply resolves as soon as its
 * status has arrived; the body is read only when the caller asks for it, so a call that looks at
 * the status alone never waits on a body that stalls.
 */
export function fetchHttp(
  fetchImpl: typeof fetch = (...args) => fetch(...args),
  stackLimitMs = STACK_LIMIT_MS,
): Http {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController();
      const limitMs = req.timeoutMs ?? stackLimitMs;
      let timedOut = false;
      let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, limitMs);
      const stopTimer = () => {
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
      };
      const failure = (error: unknown) => (timedOut ? new TimeoutError(limitMs) : error);

      let res: Response;
      try {
        res = await fetchImpl(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.body,
          signal: controller.signal,
        });
      } catch (error) {
        stopTimer();
        throw failure(error);
      }
      let body: Promise<string> | undefined;
      return {
        status: res.status,
        // the time-out covers the body too when it is read; an unread body is dropped when the
        // time-out cancels the request
        text() {
          body ??= res.text().then(
            (text) => {
              stopTimer();
              return text;
            },
            (error: unknown) => {
              stopTimer();
              throw failure(error);
            },
          );
          return body;
        },
        discard() {
          if (body !== undefined) return;
          stopTimer();
          controller.abort();
        },
      };
    },
  };
}
