/** The address the app was loaded from ("" outside a page): what an empty backend address stands for. */
export function pageOrigin(): string {
  return typeof location === 'undefined' ? '' : location.origin;
}
