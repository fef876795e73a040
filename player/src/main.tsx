import './platform/compat/install_polyfills';
import { bootstrap } from './bootstrap';
import { keepScreenAwake, requestFullScreen } from './app/screen_control';

/** Prepares the screen of an unattended display, then wires and starts the player. */
export async function main(): Promise<void> {
  // Neither request is waited for: a refusal is not fatal, and full screen needs a gesture.
  requestFullScreen();
  keepScreenAwake();
  await bootstrap();
}

void main();
