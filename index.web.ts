import { main } from './src/main/main';
import { createWebServices } from './src/platform/web';

main(createWebServices());
