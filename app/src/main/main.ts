import { registerRootComponent } from 'expo';

import { MyApp } from './MyApp';
import { buildSettings } from './settings';

/** The program entry: check the build settings, configure the cloud client, start the frame. */
export function main(): void {
  buildSettings();
  registerRootComponent(MyApp);
}
