// An input that hands the focus to the next cell once it is full.
import type { Directive } from 'vue';

/** The little of the DOM this behaviour needs. */
export interface FocusNode {
  parentElement: FocusNode | null;
  nextElementSibling: FocusNode | null;
  firstElementChild: FocusNode | null;
  getAttribute?(name: string): string | null;
  focus?(): void;
  setFocus?(): unknown;
  value?: unknown;
  maxLength?: number;
}

function maxLengthOf(field: FocusNode): number | null {
  const attr = field.getAttribute?.('maxlength');
  if (attr !== null && attr !== undefined && attr !== '') return Number(attr);
  return typeof field.maxLength === 'number' && field.maxLength >= 0 ? field.maxLength : null;
}

/**
 * When the field's text is as long as its maximum length, focuses the first element inside the
 * next sibling of the field's container. Returns the element focused, or null.
 */
export function moveNextOnMaxlength(field: FocusNode): FocusNode | null {
  const max = maxLengthOf(field);
  const length = String(field.value ?? '').length;
  if (max === null || Number.isNaN(max) || length !== max) return null;
  const target = field.parentElement?.nextElementSibling?.firstElementChild ?? null;
  if (!target) return null;
  if (typeof target.setFocus === 'function') void target.setFocus();
  else if (typeof target.focus === 'function') target.focus();
  else return null;
  return target;
}

type WithHandler = HTMLElement & { __moveNext?: () => void };

/** v-move-next-on-maxlength */
export const vMoveNextOnMaxlength: Directive<HTMLElement> = {
  mounted(el) {
    const handler = () => void moveNextOnMaxlength(el as unknown as FocusNode);
    (el as WithHandler).__moveNext = handler;
    el.addEventListener('input', handler);
  },
  unmounted(el) {
    const handler = (el as WithHandler).__moveNext;
    if (handler) el.removeEventListener('input', handler);
  },
};
