/*
 * Starts the app with the browser's services, with the console notice dealt with before main and
 * the service worker registered after it.
 */
import { main } from './src/main/main';
import { createWebServices } from './src/platform/web';
import { dropNativeDriverNotice } from './src/platform/web/quiet_console';
import { registerServiceWorker } from './src/platform/web/service_worker';

dropNativeDriverNotice();
main(createWebServices());
registerServiceWorker();
