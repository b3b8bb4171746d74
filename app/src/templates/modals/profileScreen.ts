// The own profile's controller, handed to its editor window, which edits the screen's record directly.
import type { InjectionKey } from 'vue';
import type { UserProfileCtrl } from '../../social/UserProfileCtrl';

export const PROFILE_SCREEN: InjectionKey<UserProfileCtrl> = Symbol('profile screen');
