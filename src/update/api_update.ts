import { objectMember, replyObject, send, SHORT_TIMEOUT_MS, withRetryChain } from '../helper/api';
import type { JsonObject } from '../helper/settings';
import type { Services } from '../platform/services';

export class ApiUpdate {
  constructor(private readonly services: Services) {}

  /**
   * The "data" object with the archive's "link"; {} when the call failed (a bounded retry goes on).
   * With the installed publication's version, a back-end that has a delta from it says where.
   */
  getLink(installed?: string | null): Promise<JsonObject> {
    return withRetryChain(
      () => this.getLinkOnce(installed ?? null),
      () => console.debug('ini masuk error lain'),
    );
  }

  private async getLinkOnce(installed: string | null): Promise<JsonObject> {
    const res = await send(this.services, {
      method: 'GET',
      path: installed ? `last/link?version=${encodeURIComponent(installed)}` : 'last/link',
      auth: true,
      timeoutMs: SHORT_TIMEOUT_MS,
    });
    if (res.status !== 200) {
      // an unread body would hold its connection and time-out until the time-out ends it
      res.discard?.();
      // an ordinary error, so that a bad status is retried like a lost connection
      throw new Error('Failed to load album');
    }
    return objectMember(await replyObject(res), 'data');
  }
}
