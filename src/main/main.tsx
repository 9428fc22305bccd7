import { registerRootComponent } from 'expo';
import { BASIC_CHANNEL, DEFAULT_ICON, NotificationController } from '../helper/notification_controller';
import type { Services } from '../platform/services';
import { Root } from './my_app';

/** Start-up in its fixed order; nothing here is awaited and no failure stops it. */
export function prepare(services: Services): void {
  services.notifications.initialize(DEFAULT_ICON, [BASIC_CHANNEL], false).catch(() => undefined);
  try {
    services.notifications.setListeners({
      onActionReceivedMethod: NotificationController.onActionReceivedMethod,
    });
  } catch {
    // not reported to the user
  }
  try {
    services.downloader.init({ debug: true, progressLogs: false });
  } catch {
    // not reported to the user
  }
}

export function main(services: Services): void {
  prepare(services);
  registerRootComponent(() => <Root services={services} />);
}
