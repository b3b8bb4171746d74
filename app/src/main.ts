/*
 * Starts the app: it builds the platform ports, hands them to startApp with the settings, history
 * and callbacks, and shows a start failure if any of that rejects. The root controller travels
 * through one shallow ref, which the mount callback provides to the components and the hook fills
 * later, so whoever injects it must cope with an empty value until then.
 */
import { createApp, shallowRef } from 'vue';
import { createWebHistory } from 'vue-router';
import { initialize } from '@ionic/core/components';

import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/flex-utils.css';
import '@ionic/core/css/text-alignment.css';
import './theme/variables.css';
import './theme/ionic.css';
import './theme/controls.css';

import App from './App.vue';
import { createPorts } from './platform';
import { settings } from './settings';
import { provideServices } from './services';
import { startApp } from './startup';
import { firstRequestPlan } from './firstScreen';
import { vMoveNextOnMaxlength } from './shell/moveNextOnMaxlength';
import { showStartFailure } from './platform/web/startFailure';
import { cardFormScreen } from './templates/modals/cardFormScreen';
import { rootControllerKey } from './templates/components/rootControllerKey';
import type { AppLaunchedController } from './shell/AppLaunchedController';

async function main(): Promise<void> {
  const ports = await createPorts(
    { cardForm: (http, lifecycle) => cardFormScreen(http, lifecycle, settings.mpApiUrl) },
    firstRequestPlan,
  );
  // loaded and created once the first screen has drawn its content
  const rootController = shallowRef<AppLaunchedController>();
  await startApp({
    ports,
    settings,
    history: createWebHistory(import.meta.env.BASE_URL),
    configureUi: (config) => initialize(config),
    hooks: {
      createRootController: async (services) => {
        // The dynamic import lets the bundler keep this module out of the code loaded at start.
        const { createRootController } = await import('./templates/components/rootController');
        rootController.value = createRootController(services);
      },
    },
    mount: async (router, services) => {
      const app = createApp(App);
      provideServices(app, services);
      app.provide(rootControllerKey, rootController);
      app.directive('move-next-on-maxlength', vMoveNextOnMaxlength);
      app.use(router);
      // Installing the router begins the first navigation; waiting for it here means App first
      // renders with its route resolved. Mounting earlier would draw an empty route.
      await router.isReady();
      app.mount('#app');
    },
  });
}

main().catch((e) => {
  console.error('start-up failed', e);
  showStartFailure(e);
});
