// Where the root dialogs find the root controller: empty until it has been created after the first draw.
import type { InjectionKey, ShallowRef } from 'vue';
import type { AppLaunchedController } from '../../shell/AppLaunchedController';

export const rootControllerKey: InjectionKey<ShallowRef<AppLaunchedController | undefined>> = Symbol('root controller');
