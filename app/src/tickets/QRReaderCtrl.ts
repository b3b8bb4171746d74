// The door reader: one scan turned into an admission, a cash-sale ticket or a promotion, and its outcome.
import type { CheckinRecord } from '../server/records';
import type { ScanResult } from '../platform/ports';
import { WEEKDAYS, capitalize, numericDate, time12, toDate } from '../shell/format';
import { STATE } from '../shell/states';
import { SingleFlight } from '../shell/singleFlight';
import { ignoreFailure } from '../shell/failures';
import {
  INVALID_FORMAT,
  INVALID_FORMAT_HINT,
  noAnswerRejection,
  rejectionOf,
  type DoorReader,
  type Rejection,
} from './doorRejections';
import {
  accessToken,
  contactLine,
  SCAN_PROMPT,
  TICKETS_BACK_PRIORITY,
  type ContactLine,
  type TicketsServices,
} from './services';

/** A scanner result as it travels in the state parameter; `cancelled` is a number on some phones. */
export interface DoorScan {
  text?: string;
  format?: string;
  cancelled?: boolean | number;
}

/** The QR content: a ticket, a promotion or a cash-sale code. */
export interface QrContent {
  type?: unknown;
  data?: unknown;
}

/** The whole outcome of one scan; the next scan replaces it. */
export interface DoorResult {
  /** the parsed QR content; absent after an identity card */
  content?: QrContent;
  approved: boolean;
  checkin?: CheckinRecord;
  used: boolean;
  reader?: DoorReader;
  message: string;
  subMessage?: string;
  title: string;
}

/** What the result page draws. */
export interface DoorView {
  /** the outcome icon: a tick, a cross or none */
  icon?: 'approved' | 'rejected';
  onList: boolean;
  amount?: string;
  message?: string;
  subMessage?: string;
  content?: string;
  place?: string;
  start?: string;
  promoter?: { name: string; picture?: string };
  extras?: string;
  holder?: { name: string; picture?: string; dni?: string; birth?: string; gender?: string };
  readBy?: { name: string; picture?: string };
}

/** "Viernes 7. 11:30 PM": weekday, day of the month with a full stop, 12-hour time. */
export function doorStart(value: unknown): string {
  const d = toDate(value as string);
  return d ? `${capitalize(WEEKDAYS[d.getDay()])} ${d.getDate()}. ${time12(d)}` : '';
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

export function doorView(r: DoorResult | undefined): DoorView | undefined {
  if (!r) return undefined;
  if (!r.approved)
    return {
      icon: 'rejected',
      onList: false,
      message: r.message,
      subMessage: r.subMessage,
      content: r.content ? JSON.stringify(r.content) : '',
      readBy: r.used && r.reader ? { name: r.reader.name ?? '', picture: r.reader.picture?.url } : undefined,
    };
  const c = r.checkin!;
  const e = c.eventData ?? {};
  const paid = present(c.totalPrice) || present(c.payment);
  const o = c.ownerData ?? {};
  const birth = toDate(o.birth);
  return {
    icon: paid ? 'approved' : undefined,
    onList: !paid && e.lists?.enabled === true,
    amount: `Cantidad: ${c.amount}.-`,
    place: e.place ?? '',
    start: doorStart(e.from),
    promoter: c.rrpp ? { name: c.rrpp.name ?? '', picture: c.rrpp.picture?.url } : undefined,
    extras: c.additionals || undefined,
    holder: {
      name: o.name ?? '',
      picture: o.picture?.url,
      dni: present(o.dni) ? 'DNI: ' + o.dni : undefined,
      birth: birth ? 'Fecha de nacimiento: ' + numericDate(birth) : undefined,
      gender: o.gender || undefined,
    },
  };
}

export class QRReaderCtrl {
  result?: DoorResult;
  readonly contact: ContactLine;
  private readonly flights = new SingleFlight();
  private releases: Array<() => void> = [];

  constructor(
    private readonly s: TicketsServices,
    private readonly params: Record<string, string> = s.navigation.currentParams(),
  ) {
    this.contact = contactLine(s.settings);
  }

  get title(): string {
    return this.result?.title ?? '';
  }

  get view(): DoorView | undefined {
    return doorView(this.result);
  }

  async enter(): Promise<void> {
    const { ports, sideMenu } = this.s;
    ports.analytics.setScreenName('qr_reader_view');
    this.releaseHandles();
    this.releases.push(
      ports.lifecycle.onBackButton(TICKETS_BACK_PRIORITY, () => void this.goHome()),
      sideMenu.holdSwipe(),
    );
    const given = this.params.ticketData;
    if (given) {
      let scan: DoorScan;
      try {
        scan = JSON.parse(given) as DoorScan;
      } catch {
        scan = { cancelled: 1 };
      }
      await this.process(scan);
    }
  }

  leave(): void {
    this.releaseHandles();
  }

  private releaseHandles(): void {
    for (const release of this.releases.splice(0)) release();
  }

  goHome(): Promise<void> {
    return this.s.navigation.go(STATE.trending);
  }

  /** "Leer Nuevo": scans again. */
  readNew(): Promise<void> {
    return this.flights.run('scan', async () => {
      let scan: ScanResult;
      try {
        scan = await this.s.ports.scanner.scan({
          formats: ['QR_CODE', 'PDF_417'],
          prompt: SCAN_PROMPT,
          showTorchButton: true,
          showFlipCameraButton: true,
        });
      } catch (e) {
        console.debug('door scan failed', e);
        return;
      }
      await this.process(scan);
    });
  }

  /** One scanner result to its outcome. */
  async process(scan: DoorScan): Promise<void> {
    if (scan.cancelled) return this.reject(noAnswerRejection());
    const { loading } = this.s.ports;
    loading.show();
    try {
      if (scan.format === 'QR_CODE') await this.qrCode(scan.text ?? '');
      else if (scan.format === 'PDF_417') await this.identityCard(scan.text ?? '');
      else this.reject({ message: INVALID_FORMAT, subMessage: INVALID_FORMAT_HINT, used: false });
    } catch (e) {
      console.debug('door scan not processed', e);
      this.reject(noAnswerRejection());
    } finally {
      loading.hide();
    }
  }

  private async qrCode(text: string): Promise<void> {
    let content: QrContent;
    try {
      content = JSON.parse(text) as QrContent;
    } catch {
      return this.reject(noAnswerRejection());
    }
    if (!content || typeof content !== 'object' || !present(content.data))
      return this.reject(noAnswerRejection(), content);
    const { server, root } = this.s;
    const token = await accessToken(this.s);
    if (content.type === 'promo') {
      let promo: unknown;
      try {
        promo = await server.promoExchange(token, content.data);
      } catch (e) {
        console.debug('promotion exchange failed', e);
        return;
      }
      this.s.ports.loading.hide();
      await root.openPromoReadModal?.(promo);
      return;
    }
    if (content.type === 'qrcash') return this.cashCode(token, content);
    let answer: CheckinRecord;
    try {
      answer = await server.processCheckin(token, String(content.data));
    } catch (failure) {
      return this.reject(rejectionOf(failure, false), content);
    }
    this.answered(answer, content);
  }

  private async cashCode(token: string, content: QrContent): Promise<void> {
    const data = (content.data ?? {}) as { event?: unknown; code?: unknown };
    let ticket: CheckinRecord;
    try {
      ticket = await this.s.server.buyCash(token, String(data.event ?? ''), String(data.code ?? ''));
    } catch (failure) {
      return this.reject(rejectionOf(failure, true), content);
    }
    this.s.ports.loading.hide();
    await ignoreFailure('ticket cache', this.s.checkins.create({ ...ticket, checkinId: ticket._id }));
    await this.s.navigation.go(STATE.ticket, { ticketData: ticket._id });
  }

  private async identityCard(text: string): Promise<void> {
    const token = await accessToken(this.s);
    let answer: CheckinRecord;
    try {
      answer = await this.s.server.processDNI(token, text);
    } catch (failure) {
      return this.reject(rejectionOf(failure, false));
    }
    this.answered(answer);
  }

  private answered(answer: CheckinRecord, content?: QrContent): void {
    if (answer?.status !== 'checkin') return this.reject(noAnswerRejection(), content);
    this.result = {
      content,
      approved: true,
      checkin: answer,
      used: false,
      message: '',
      title: answer.eventData?.name ?? '',
    };
  }

  private reject(r: Rejection, content?: QrContent): void {
    this.result = {
      content,
      approved: false,
      used: r.used,
      reader: r.reader,
      message: r.message,
      subMessage: r.subMessage,
      title: 'Ticket',
    };
  }
}
