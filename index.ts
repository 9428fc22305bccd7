/*
 * Starts the app with the native platform's services handed to main.
 */
import { main } from './src/main/main';
import { createNativeServices } from './src/platform/native';

main(createNativeServices());
