// A list shown a page at a time: the part shown grows from the whole list as an endless list reaches its end.

export class Paging<T> {
  /** the part shown */
  shown: T[] = [];
  /** the next index to show */
  index = 0;
  /** the endless list may ask for more */
  moreDataCanBeLoaded = true;

  constructor(readonly pageSize: number) {}

  /** Starts again from the first record of `list` (nothing shown until the next page). */
  restart(): void {
    this.shown = [];
    this.index = 0;
    this.moreDataCanBeLoaded = true;
  }

  /** Appends the next page of `list`; stops the endless list once the end is reached. */
  next(list: readonly T[]): void {
    this.shown = [...this.shown, ...list.slice(this.index, this.index + this.pageSize)];
    this.index += this.pageSize;
    if (this.index >= list.length) {
      this.index = list.length;
      this.moreDataCanBeLoaded = false;
    }
  }
}
