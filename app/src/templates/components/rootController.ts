// The root controller for the whole app: created once at start, reactive, and handed to the root dialogs.
import { reactive } from 'vue';
import { keepRaw, type Services } from '../../services';
import { AppLaunchedController } from '../../shell/AppLaunchedController';

export function createRootController(services: Services): AppLaunchedController {
  const ctrl = reactive(new AppLaunchedController(keepRaw(services))) as AppLaunchedController;
  // started on the reactive instance, so the operations it installs change what is drawn
  ctrl.start().catch((e) => console.error('root controller start failed', e));
  return ctrl;
}
