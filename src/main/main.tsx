import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';
import { BASIC_CHANNEL, DEFAULT_ICON, NotificationController } from '../helper/notification_controller';
import type { Services } from '../platform/services';
import { Root } from './my_app';
import { registerBackgroundHandler } from './push';

/**
 * Start-up in its fixed order; nothing here is awaited and no failure stops it. The downloader's
 * native log is for debug builds only: a release's would go to the system log of every phone.
 */
export function prepare(services: Services, debug: boolean = __DEV__): void {
  services.notifications.initialize(DEFAULT_ICON, [BASIC_CHANNEL], false).catch(() => undefined);
  try {
    services.notifications.setListeners({
      onActionReceivedMethod: NotificationController.onActionReceivedMethod,
    });
  } catch {
    // not reported to the user
  }
  try {
    services.downloader.init({ debug, progressLogs: false });
  } catch {
    // not reported to the user
  }
}

/**
 * The entry. A message for a closed app runs this in a headless task that mounts nothing, so the
 * background push handler is registered here, before the root component.
 */
export function main(
  services: Services,
  register: (root: ComponentType) => void = registerRootComponent,
): void {
  prepare(services);
  registerBackgroundHandler(services);
  register(() => <Root services={services} />);
}
