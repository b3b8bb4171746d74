// The report form of the conversation and of Zozorod: cause, explanation and "REPORTAR".
import type { DialogPort } from '../platform/ports';
import { SingleFlight } from '../shell/singleFlight';
import { ignoreFailure } from '../shell/failures';

export const REPORT_CAUSES = ['Contenido Ofensivo', 'Spam', 'Otro'] as const;
export const REPORT_DONE = 'Usuario reportado con éxito';
export const REPORT_DONE_TITLE = 'Usuario Reportado';

export interface ReportData {
  cause: string;
  text: string;
}

export class ReportForm {
  open = false;
  sending = false;
  /** kept between openings */
  reportData: ReportData = { cause: '', text: '' };
  private readonly flights = new SingleFlight();

  /** "REPORTAR" is off while a report is out and while neither a cause nor an explanation is given */
  get canSend(): boolean {
    return !this.sending && !(this.reportData.cause === '' && this.reportData.text === '');
  }

  setCause(cause: string): void {
    this.reportData.cause = cause;
  }

  setText(text: string): void {
    this.reportData.text = text;
  }

  show(): void {
    this.open = true;
  }

  hide(): void {
    this.open = false;
  }

  /** Sends the report; on success the form closes and the confirmation shows, a failure is only logged. */
  send(report: (data: ReportData) => Promise<unknown>, dialogs: DialogPort): Promise<void> {
    if (!this.canSend) return Promise.resolve();
    return this.flights.run('report', async () => {
      this.sending = true;
      const sent = await ignoreFailure('report', () => report({ ...this.reportData }).then(() => true));
      this.sending = false;
      if (!sent) return;
      this.open = false;
      await dialogs.alert(REPORT_DONE, REPORT_DONE_TITLE);
    });
  }
}
