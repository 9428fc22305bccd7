import { CHANNEL_KEY, NOTIFICATION_ID } from '../helper/notification_controller';
import { KEYS } from '../helper/settings';
import type { PushHandler, PushMessage, Services } from '../platform/services';

type PushServices = Pick<Services, 'prefs' | 'notifications'>;

function optionalText(payload: Record<string, unknown>, key: string): string | undefined {
  const value = payload[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Error(`push payload "${key}" is not a text`);
  return value;
}

/** Turns a push payload into the local notification and, for "update_data", the new-data flag. */
export async function notifAction(services: PushServices, payload: Record<string, unknown>): Promise<void> {
  console.warn('push message received');
  if ((await services.prefs.getString(KEYS.profile)) === null) return;
  const title = optionalText(payload, 'title');
  const body = optionalText(payload, 'body');
  // a notice that cannot be shown, however it fails, must not cost the new-data flag below
  try {
    services.notifications
      .create({ id: NOTIFICATION_ID, channelKey: CHANNEL_KEY, title, body })
      .catch(() => undefined);
  } catch {
    // reported by nothing: the flag still brings the banner
  }
  if (payload.action === 'update_data') await services.prefs.setString(KEYS.newupdate, 'new');
}

// One handler per set of services, so that the entry and the splash register the very same one.
const handlers = new WeakMap<PushServices, PushHandler>();

/** The one handler for background and foreground messages; it reaches only prefs and notifications. */
export function firebaseMessagingBackgroundHandler(services: PushServices): PushHandler {
  let handler = handlers.get(services);
  if (!handler) {
    handler = async function _firebaseMessagingBackgroundHandler(message: PushMessage) {
      console.error('push message handled');
      await notifAction(services, message.data ?? {});
    };
    handlers.set(services, handler);
  }
  return handler;
}

/**
 * For messages to an app in the background or not running. Android runs the entry in a headless
 * task for such a message and mounts no screen, so this must happen at the entry, outside React.
 */
export function registerBackgroundHandler(services: Pick<Services, 'prefs' | 'notifications' | 'messaging'>) {
  try {
    services.messaging.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler(services));
  } catch (error) {
    // without a Firebase project in the build there are no background messages to receive
    console.warn('background push handler not registered', String(error));
  }
}

/** Foreground messages, once Firebase is connected; returns the unsubscribe function. */
export function listenForeground(services: Pick<Services, 'prefs' | 'notifications' | 'messaging'>) {
  return services.messaging.onMessage(firebaseMessagingBackgroundHandler(services));
}
