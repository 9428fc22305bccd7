import { TimeoutError, type Http, type HttpRequest, type HttpResponse } from './services';

/** fetch with a per-call time-out that also cancels the request. */
export function fetchHttp(fetchImpl: typeof fetch = (...args) => fetch(...args)): Http {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController();
      let timedOut = false;
      const timer =
        req.timeoutMs === undefined
          ? undefined
          : setTimeout(() => {
              timedOut = true;
              controller.abort();
            }, req.timeoutMs);
      try {
        const res = await fetchImpl(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.body,
          signal: controller.signal,
        });
        // the time-out covers the whole reply, body included
        const text = await res.text();
        return { status: res.status, text: async () => text };
      } catch (error) {
        if (timedOut) throw new TimeoutError(req.timeoutMs ?? 0);
        throw error;
      } finally {
        if (timer !== undefined) clearTimeout(timer);
      }
    },
  };
}
