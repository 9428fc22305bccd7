// first: it readies the loader of lazy chunks, some of which are asked for as the modules below
// are evaluated
import './src/platform/web/common_chunk';
import { main } from './src/main/main';
import { createWebServices } from './src/platform/web';
import { dropNativeDriverNotice } from './src/platform/web/quiet_console';
import { registerServiceWorker } from './src/platform/web/service_worker';

dropNativeDriverNotice();
main(createWebServices());
registerServiceWorker();
