import { main } from './src/main/main';
import { createWebServices } from './src/platform/web';
import { registerServiceWorker } from './src/platform/web/service_worker';

main(createWebServices());
registerServiceWorker();
