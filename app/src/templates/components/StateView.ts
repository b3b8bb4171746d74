// A named view of the state table. The page of the entered state is keyed by its state and full
// address, so every entry builds it anew; frames keep their instance while their children change.
import { defineComponent, h, inject, unref, type PropType } from 'vue';
import { RouterView, viewDepthKey, type RouteLocationNormalizedLoaded } from 'vue-router';

export function viewKey(route: RouteLocationNormalizedLoaded, depth: number): string {
  const record = route.matched[depth];
  if (!record) return route.fullPath;
  const isLeaf = depth === route.matched.length - 1;
  return isLeaf ? `${String(route.name)}|${route.fullPath}` : record.path;
}

export default defineComponent({
  name: 'StateView',
  props: { name: { type: String as PropType<string>, default: 'default' } },
  setup(props) {
    const depth = unref(inject(viewDepthKey, 0));
    return () =>
      h(
        RouterView,
        { name: props.name },
        {
          default: ({ Component, route }: { Component: unknown; route: RouteLocationNormalizedLoaded }) =>
            Component ? h(Component as never, { key: viewKey(route, depth) }) : null,
        },
      );
  },
});
