// The door reader: one scan turned into an admission, a cash-sale ticket or a promotion, and its outcome.
import type { CheckinRecord } from '../server/records';
import type { DoorEventEntry, TicketProof } from '../server/doorRecords';
import type { ScanResult } from '../platform/ports';
import { WEEKDAYS, capitalize, numericDate, startText, time12, toDate } from '../shell/format';
import type { LoadStatus } from '../shell/loadStatus';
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
import { DOOR_REFRESH_MS, type DoorService } from './DoorService';
import { dniKey } from './dniKey';
import type { AdmissionWay } from './doorQueue';
import type { DoorGuest } from './doorList';
import type { OfflineVerdict } from './offlineDoor';
import { unreachable } from './doorApi';
import { DoorPanel } from './DoorPanel';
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
  /** decided on the phone, without the backend */
  offline?: boolean;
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
  /** the small mark of a verdict given without connection */
  offline?: true;
}

export const OFFLINE_MARK = 'sin conexión';

/** "Viernes 7. 11:30 PM": weekday, day of the month with a full stop, 12-hour time. */
export function doorStart(value: unknown): string {
  const d = toDate(value as string);
  return d ? `${capitalize(WEEKDAYS[d.getDay()])} ${d.getDate()}. ${time12(d)}` : '';
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/**
 * What a signed ticket's code holds beyond its id, sent with its admission, and this phone's reader id: an
 * admission whose answer was lost and that this phone then queued is known as its own, not as a second one.
 */
function proofOf(content: QrContent, reader: string): TicketProof {
  const { sig, code, event } = content as { sig?: unknown; code?: unknown; event?: unknown };
  const proof: TicketProof = { reader };
  if (typeof sig === 'string') proof.sig = sig;
  if (typeof sig === 'string' && typeof event === 'string') proof.event = event;
  if (typeof code === 'string') proof.code = code;
  return proof;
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
      offline: r.offline ? true : undefined,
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
    offline: r.offline ? true : undefined,
  };
}

/** The check-in an admission without connection shows: the list's ticket and holder, as the backend's record. */
export function offlineCheckin(v: Extract<OfflineVerdict, { admitted: true }>): CheckinRecord {
  const g: Partial<DoorGuest> = v.guest ?? {};
  const e = v.event;
  return {
    _id: v.checkinId,
    owner: '',
    event: e._id,
    status: 'checkin',
    // a ticket sold after the download is known by its signature alone: one entry, as bought
    amount: g.amount ?? 1,
    payment: g.paid === false ? undefined : { type: 'TICKET' },
    additionals: g.additionals,
    rrpp: g.rrpp
      ? { _id: '', name: g.rrpp.name, picture: g.rrpp.picture ? { url: g.rrpp.picture } : undefined }
      : undefined,
    ownerData: {
      name: g.name,
      picture: g.picture ? { url: g.picture } : undefined,
      dni: g.dni,
      birth: g.birth,
      gender: g.gender,
    },
    eventData: { name: e.name, place: e.place, from: e.from, lists: e.lists },
  } as CheckinRecord;
}

export const DOOR_PICKER_TITLE = 'Abrir la puerta de un evento';
export const NO_DOOR_EVENTS = 'No tenés eventos con puerta para abrir.';
export const DOOR_EVENTS_FAILED = 'No se pudieron traer tus eventos. Revisá la conexión.';
export const CLOSE_DOOR = 'Cerrar puerta';
const ROLE_TEXT: Record<string, string> = { owner: 'Organizador', admin: 'Co-organizador', door: 'Puerta' };

/** An event of the door picker, as the page draws it. */
export interface DoorEventRow {
  id: string;
  name: string;
  line: string;
  role: string;
}

export class QRReaderCtrl {
  result?: DoorResult;
  /** the door of an event this reader serves, with its list, queue and guest search */
  door?: DoorPanel;
  /** the events whose door this user may open, offered while no door is open */
  doorEvents: DoorEventRow[] = [];
  doorEventsStatus: LoadStatus | 'idle' = 'idle';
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
      ports.lifecycle.onResume(() => void this.door?.refresh()),
    );
    const eventId = this.params.eventId;
    const given = this.params.ticketData;
    if (eventId) this.openDoor(eventId);
    else if (!given) {
      // the door this phone served last goes on, with its stored list
      const last = this.s.door.currentEvent;
      if (last && this.s.door.list(last)) this.openDoor(last);
      void this.loadDoorEvents();
    }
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

  /** Serves the door of the event: its list is downloaded and kept fresh while this screen is shown. */
  private openDoor(eventId: string): void {
    if (this.door?.eventId === eventId) return;
    this.door?.stop();
    this.door = new DoorPanel(this.s, eventId, (checkinId) => this.admitByHand(checkinId));
    // started through the screen's reactive view of it, so that what it learns later redraws the page
    const shown = this.door;
    this.releases.push(shown.start(DOOR_REFRESH_MS));
  }

  /** The door picker's events; a failure leaves the picker saying so. */
  async loadDoorEvents(): Promise<void> {
    this.doorEventsStatus = 'loading';
    let events: DoorEventEntry[];
    try {
      events = await this.s.server.getDoorEvents(await accessToken(this.s));
    } catch (e) {
      console.debug('door events failed', e);
      this.doorEventsStatus = 'failed';
      return;
    }
    this.doorEvents = (Array.isArray(events) ? events : []).map((e) => ({
      id: e._id,
      name: e.name,
      line: [e.place, startText(toDate(e.from))].filter(Boolean).join(' · '),
      role: ROLE_TEXT[e.role] ?? '',
    }));
    this.doorEventsStatus = this.doorEvents.length ? 'ready' : 'empty';
  }

  /** A door chosen in the picker. */
  chooseDoor(row: DoorEventRow): void {
    this.openDoor(row.id);
  }

  /** "Cerrar puerta": this reader stops serving the event; its list stays for the next opening. */
  closeDoor(): void {
    this.door?.stop();
    this.door = undefined;
    if (this.doorEventsStatus === 'idle' || this.doorEventsStatus === 'failed') void this.loadDoorEvents();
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
    if (content.type === 'promo') {
      const token = await accessToken(this.s);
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
    if (content.type === 'qrcash') return this.cashCode(await accessToken(this.s), content);
    const named = (content as { event?: unknown }).event;
    if (typeof named === 'string' && !this.door && this.s.door.list(named)) this.openDoor(named);
    let answer: CheckinRecord;
    try {
      answer = await server.processCheckin(
        await accessToken(this.s),
        String(content.data),
        proofOf(content, this.s.door.readerId),
      );
    } catch (failure) {
      if (unreachable(failure)) return this.decideOffline({ kind: 'ticket', content }, 'qr', content);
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
    let answer: CheckinRecord;
    try {
      answer = await this.s.server.processDNI(await accessToken(this.s), text, this.s.door.readerId);
    } catch (failure) {
      if (unreachable(failure)) return this.decideOffline({ kind: 'dni', dniKey: dniKey(text) }, 'dni');
      return this.reject(rejectionOf(failure, false));
    }
    this.answered(answer);
  }

  /**
   * The backend cannot be reached: the phone decides from the downloaded list. An admission counts only once
   * it is queued in the store; a store that refuses it refuses the guest too.
   */
  private async decideOffline(
    scan: Parameters<DoorService['decide']>[0],
    way: AdmissionWay,
    content?: QrContent,
  ): Promise<void> {
    const me = await this.s.users.getUser().catch(() => undefined);
    const reader = me ? { name: me.name, picture: me.picture } : undefined;
    const verdict = await this.s.door.decide(scan, reader);
    if (!verdict.admitted) return this.reject(verdict.rejection, content, true);
    const checkin = offlineCheckin(verdict);
    try {
      await this.s.door.admitOffline(verdict.event._id, verdict.checkinId, way, verdict.guest?.name);
    } catch (e) {
      console.debug('offline admission not kept', e);
      return this.reject(noAnswerRejection(), content, true);
    }
    if (!this.door || this.door.eventId !== verdict.event._id) this.openDoor(verdict.event._id);
    this.result = {
      content,
      approved: true,
      checkin,
      used: false,
      message: '',
      title: verdict.event.name,
      offline: true,
    };
  }

  /** The door's guest search admits by hand, after its confirm: online as a scan would, else on the phone. */
  private async admitByHand(checkinId: string): Promise<void> {
    const { loading } = this.s.ports;
    loading.show();
    try {
      let answer: CheckinRecord;
      const eventId = this.door?.eventId ?? '';
      try {
        answer = await this.s.server.admitDoorGuest(
          await accessToken(this.s),
          eventId,
          checkinId,
          this.s.door.readerId,
        );
      } catch (failure) {
        if (!unreachable(failure)) return this.reject(rejectionOf(failure, false));
        return await this.decideOffline({ kind: 'hand', eventId, checkinId }, 'hand');
      }
      this.answered(answer);
    } finally {
      loading.hide();
    }
  }

  private answered(answer: CheckinRecord, content?: QrContent): void {
    if (answer?.status !== 'checkin') return this.reject(noAnswerRejection(), content);
    void this.s.door.admittedOnline(answer.event, answer._id);
    // the connection is there: what was admitted without it goes up now
    void this.door?.uploadIfDue();
    this.result = {
      content,
      approved: true,
      checkin: answer,
      used: false,
      message: '',
      title: answer.eventData?.name ?? '',
    };
  }

  private reject(r: Rejection, content?: QrContent, offline = false): void {
    this.result = {
      content,
      approved: false,
      used: r.used,
      reader: r.reader,
      message: r.message,
      subMessage: r.subMessage,
      title: 'Ticket',
      offline: offline || undefined,
    };
  }
}
