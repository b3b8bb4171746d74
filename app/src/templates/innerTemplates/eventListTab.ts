// The tab of a list of events on screen, as its frame reaches it: the frame's back arrow, minus button and
// "+" act on the list of the tab shown.
import { inject, onUnmounted, type InjectionKey, type ShallowRef } from 'vue';
import type { MisEventosCtrl } from '../../organiser/MisEventosCtrl';

export const eventListTabKey: InjectionKey<ShallowRef<MisEventosCtrl | undefined>> = Symbol('eventListTab');

/** Hands the tab's list to its frame while the tab is shown. */
export function useEventListTab<T extends MisEventosCtrl>(ctrl: T): T {
  const frame = inject(eventListTabKey, undefined);
  if (frame) frame.value = ctrl;
  onUnmounted(() => {
    if (frame?.value === ctrl) frame.value = undefined;
  });
  return ctrl;
}
