import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { ToastStore } from '../ui/toast_store';
import { installWebPage } from '../ui/web_page';
import { MyApp } from './my_app';
import { buildServices } from './services';
import { buildSettings } from './settings';

/** The program entry: check the build settings, wire the services once, start the frame. */
export function main(): void {
  const toasts = new ToastStore();
  const services = buildServices(buildSettings(), toasts);
  installWebPage();
  registerRootComponent(() => createElement(MyApp, { services, toasts }));
}
