import { CallFault, objectMember, replyObject, send, SHORT_TIMEOUT_MS, withRetryChain } from '../helper/api';
import { refusedBy } from '../helper/failures';
import { Settings, type JsonObject } from '../helper/settings';
import type { Device, Services } from '../platform/services';
import { endedWithin, WAITS } from '../helper/waits';

/** The device identifier the account calls send: "" when the platform call fails, "null" when there is none. */
export async function deviceImei(device: Device): Promise<string> {
  try {
    return (await device.androidId()) ?? 'null';
  } catch {
    return '';
  }
}

const PUSH_TOPICS = ['deva4', 'testvimo'] as const;

export class ApiLogin {
  constructor(private readonly services: Services) {}

  /** The reply's "data" with "status" and "msg" copied in; a refused login gives the whole reply. */
  async login(phone: string, pass: string, token: string): Promise<JsonObject> {
    const { device, messaging } = this.services;
    const [version, imei] = await Promise.all([device.versionName(), deviceImei(device)]);
    const res = await send(this.services, {
      method: 'POST',
      path: 'login',
      form: true,
      fields: (type) => [
        ['phone', phone],
        ['pass', pass],
        ['type', type],
        ['v', version],
        ['token', token],
        ['imei', imei],
      ],
    });
    // a Refused, so that the screen can say what the server answered instead of blaming the connection
    if (res.status !== 200) throw await refusedBy(res, 'Failed to load album');
    const reply = await replyObject(res);
    if (reply.status !== true) return reply;
    // checked before subscribing, so a broken reply leaves the device off the topics
    const data = objectMember(reply, 'data');
    for (const topic of PUSH_TOPICS) {
      // a subscription that never completes must not hold the login: it goes on by itself
      if (!(await endedWithin(messaging.subscribeToTopic(topic), WAITS.topicMs))) {
        console.warn(`subscription to "${topic}" still pending`);
      }
    }
    const record: JsonObject = { ...data, status: reply.status };
    if (reply.msg !== undefined) record.msg = reply.msg;
    return record;
  }

  /**
   * The whole reply. A status other than 200 is a `Refused` error with the server's "msg", rather
   * than an empty object, which the screen could not tell from a reply it cannot read.
   */
  async register(name: string, phone: string, pass: string, token: string): Promise<JsonObject> {
    const { device } = this.services;
    const [version, imei] = await Promise.all([device.versionName(), deviceImei(device)]);
    const res = await send(this.services, {
      method: 'POST',
      path: 'register',
      form: true,
      fields: () => [
        ['phone', phone],
        ['pass', pass],
        ['version', version],
        ['token', token],
        ['jenis', 'r4'],
        ['name', name],
        ['imei', imei],
      ],
    });
    if (res.status !== 200) throw await refusedBy(res);
    return replyObject(res);
  }

  /**
   * The server settings record. Offline it is the cached one; online a time-out or failure
   * gives {} now and leaves a detached retry that refreshes the cache.
   */
  setting(): Promise<JsonObject> {
    return withRetryChain(() => this.settingOnce());
  }

  private async settingOnce(): Promise<JsonObject> {
    const settings = new Settings(this.services);
    if (!(await this.services.connectivity.isConnected())) {
      let cached: JsonObject | null;
      try {
        cached = await settings.getSetting();
      } catch {
        // an undecodable cache fails like a missing one: no request would mend it while offline
        throw new CallFault('Offline and the cached setting record cannot be decoded');
      }
      // a fault, so that going offline also ends a retry chain
      if (cached === null) throw new CallFault('Offline and no cached setting record');
      return cached;
    }
    const res = await send(this.services, { method: 'GET', path: 'setting', timeoutMs: SHORT_TIMEOUT_MS });
    if (res.status !== 200) {
      res.discard?.();
      return {};
    }
    const data = objectMember(await replyObject(res), 'data');
    await settings.setSetting(data);
    return data;
  }
}
