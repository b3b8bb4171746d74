import type { ActionSheetOptions, ActionSheetPort, CameraPort, PictureOptions } from '../ports';

/** Answers with the queued pictures (an Error is a cancel or failure) and records what was asked. */
export class FakeCamera implements CameraPort {
  readonly asked: PictureOptions[] = [];
  readonly pictures: Array<string | Error> = [];

  async getPicture(options: PictureOptions): Promise<string> {
    this.asked.push(options);
    const next = this.pictures.shift() ?? new Error('cancelled');
    if (next instanceof Error) throw next;
    return next;
  }
}

/** Records action sheets and answers from a queue (default: the cancel button, 0). */
export class FakeActionSheets implements ActionSheetPort {
  readonly shown: ActionSheetOptions[] = [];
  readonly answers: number[] = [];

  /** the texts of the last sheet's buttons */
  get lastButtons(): string[] {
    return this.shown[this.shown.length - 1]?.buttons.map((b) => b.text) ?? [];
  }

  async show(options: ActionSheetOptions): Promise<number> {
    this.shown.push(options);
    return this.answers.shift() ?? 0;
  }
}
