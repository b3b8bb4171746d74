// The tab of My events on screen, as its frame reaches it: the frame's back arrow, minus button and "+"
// act on the list of the tab shown.
import type { InjectionKey, ShallowRef } from 'vue';
import type { MisEventosCtrl } from '../../organiser/MisEventosCtrl';

export const eventListTabKey: InjectionKey<ShallowRef<MisEventosCtrl | undefined>> = Symbol('eventListTab');
