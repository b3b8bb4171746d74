// The dialogs every screen may open through the root context: the code exchange with its pending
// invitation, the promotion window and its burning, promotion QR codes read from the menu, a request
// to become promoter of an event, the two news windows and the application to be a promoter.
import type { CheckinRecord, CodeExchangeAnswer } from '../server/records';
import { statusOf } from '../server/status';
import type { UserRecord } from '../records';
import { ignoreFailure } from './failures';
import { STATE } from './states';
import { rootToken, type RootServices } from './rootServices';

export const TEXT = Object.freeze({
  noCode: 'Debes ingresar un código para canjear',
  codeNotValid: 'Este código no es válido o no corresponde con ninguna promoción',
  codeUsed: 'Este código ya fue utilizado',
  codeInvalid: 'El código no es válido',
  codeInvalidTitle: 'Código Inválido',
  ticketExists: 'Ud. Ya tiene un ticket para este evento. Se invalidará el código.',
  ticketExistsTitle: 'Ticket Existente',
  promoBurnt: 'La promo ya fue utilizada',
  promoSoldOut: 'Se ha agotado el stock de esta promo :(',
  promoGone: 'Esta promoción ya no está vigente o el código es inválido',
  promoError: 'Hubo un error o el código es inválido.',
  requestLoadFailed: 'Hubo un error al traer los datos del servidor. Intente nuevamente más tarde',
  requestResolved: 'Esta petición fue resuelta por alguien más.',
  notOrganiser: 'Ya no sos organizador de este evento.',
  replyFailed: 'Hubo un error al responder a esta petición. Intente nuevamente más tarde.',
  formIncomplete: 'Por favor, completar todos los campos.',
  formSent: 'Gracias por tu interés! El formulario se envió correctamente. Te contactaremos pronto con novedades.',
  formSentTitle: 'Solicitud enviada',
  formFailed: 'Hubo un error al enviar tus datos. Por favor intenta nuevamente.',
  formFailedTitle: 'Ups!',
  attention: 'Atención',
});

/** A promotion as the promotion window shows it. */
export interface PromotionRecord {
  _id: string;
  event?: {
    _id?: string;
    name?: string;
    promo?: { banner?: { url?: string }; text?: string; sponsor?: { url?: string }; button?: string };
  };
  [key: string]: unknown;
}

/**
 * `event` says what is attended, while `_id` is sent along in the promoter's place when the
 * invitation is accepted.
 */
export interface PendingInvitation {
  _id: string;
  event: string;
  owner?: { name?: string; picture?: { url?: string } };
}

/** A request to become promoter of an event, as its organisers see it. */
export interface PromoterRequest {
  _id?: string;
  /**
   * Missing, empty or 'pending' means still open; `requestResolved` takes any other text as
   * answered.
   */
  status?: string;
  fo?: boolean;
  event?: { _id?: string; name?: string };
  user?: { _id?: string; name?: string; picture?: { url?: string } };
}

export interface NewsItems {
  title?: string;
  text?: string;
  picture?: { url?: string };
  [key: string]: unknown;
}

export interface NewsRecord {
  title?: string;
  picture?: string;
  description?: string;
  fromNotification?: boolean;
}

export interface PromoterForm {
  name: string;
  email: string;
  phone: string;
}

/** The statuses the promoter request popup sends. */
export const ACCEPT_REQUEST = 'accepted';
export const REJECT_REQUEST = 'rejected';

type Body = Record<string, unknown> | null | undefined;

/**
 * Reads the `data` a failed call carries. Text, null and a missing value give undefined, but an
 * array passes through despite the record type, and exchangeRefused depends on that to recognise a
 * list of invalid fields.
 */
const bodyOf = (failure: unknown): Body => {
  const data = (failure as { data?: unknown } | undefined)?.data;
  return data && typeof data === 'object' ? (data as Record<string, unknown>) : undefined;
};

/** A check-in that has a ticket to show: bought, admitted, or on a guest list. */
export function opensTicket(c: CheckinRecord | undefined): boolean {
  if (!c) return false;
  // These two statuses are enough by themselves; the guest list settings matter only for 'attend'
  // below.
  if (c.status === 'buy' || c.status === 'checkin') return true;
  const event = (c as { event?: unknown }).event;
  // The lists come from `eventData` first. Otherwise `event` is used, but only when it is an
  // embedded object, as it may also be a bare id.
  const lists =
    c.eventData?.lists ??
    (event && typeof event === 'object' ? (event as CheckinRecord['eventData'])?.lists : undefined);
  // With status 'attend', `enabled: true` opens a ticket, while a missing `lists` or any value
  // other than true does not.
  return c.status === 'attend' && lists?.enabled === true;
}

/**
 * Holds the data and the open flag of each dialog, which the pages draw, and runs the server calls
 * behind them. Methods fill the data before raising the flag where the window depends on it.
 * Closing mostly just lowers the flag, so the data stays until the next opening replaces it.
 */
export class RootDialogs {
  /** a code is being exchanged */
  loading = false;
  checkin?: CheckinRecord;
  pendingInvitation?: PendingInvitation;
  /** the promotion of the promotion window */
  data?: PromotionRecord;
  /**
   * Kept after the popup opens because its `ref` identifies the request again when the reply is
   * sent.
   */
  notification?: { ref?: string; [key: string]: unknown };
  wbrrpprequest?: PromoterRequest;
  /**
   * True only once a reply has gone through; opening, closing and starting another reply reset it.
   */
  wbrrppresponse = false;
  /** the answer sent to the promoter request, for its confirmation */
  wbrrppStatus?: string;
  items?: NewsItems;
  news?: NewsRecord;
  /**
   * Outlives the closing of its window, so a half-filled application is still there when the form
   * opens again.
   */
  newRRPPForm: PromoterForm = { name: '', email: '', phone: '' };
  /** a submission found an empty field */
  newRRPPFormIncomplete = false;

  codeExchangeOpen = false;
  pendingInvitationOpen = false;
  promoReadOpen = false;
  wbrrppOpen = false;
  generalNewsOpen = false;
  newsOpen = false;
  newRRPPOpen = false;
  /** a burn, a reply or an application is on its way: further taps wait */
  busy = false;

  constructor(private readonly s: RootServices) {}

  /** The root context's operations of these dialogs; `this` is the reactive instance the pages draw. */
  publish(): void {
    // Every closure below captures `this`. Publishing from the raw object instead of the reactive
    // one would make their writes bypass Vue's tracking, and the dialogs would not redraw.
    const root = this.s.root;
    // An existing object is kept, together with any code already in it.
    root.codeObject ??= { codeExchange: '' };
    root.openCodeExchangePopup = () => this.openCodeExchangePopup();
    root.closeCodeExchangePopup = () => this.closeCodeExchangePopup();
    root.exchangePromo = () => this.exchangePromo();
    root.openPendingInvitationPopup = () => this.openPendingInvitationPopup();
    root.closePendingInvitationPopup = () => this.closePendingInvitationPopup();
    root.acceptPendingInvitation = () => this.acceptPendingInvitation();
    root.openPromoReadModal = (promo: PromotionRecord) => this.openPromoReadModal(promo);
    root.hidePromoReadModal = () => this.hidePromoReadModal();
    root.burnPromo = (id: string) => this.burnPromo(id);
    root.processPromoExchange = (record: { data?: unknown }) => this.processPromoExchange(record);
    root.openWBRRPPPopup = (n: { ref?: string }) => this.openWBRRPPPopup(n);
    root.closeWBRRPPPopup = () => this.closeWBRRPPPopup();
    root.showGeneralNewsModal = (record: NewsItems & { ref?: string }, fetch?: boolean) =>
      this.showGeneralNewsModal(record, fetch);
    root.hideGeneralNewsModal = () => this.hideGeneralNewsModal();
    root.showNewsModal = (news: NewsRecord) => this.showNewsModal(news);
    root.hideNewsModal = () => this.hideNewsModal();
    root.openNewRRPPRequestModal = () => this.openNewRRPPRequestModal();
    root.hideNewRRPPRequestModal = () => this.hideNewRRPPRequestModal();
  }

  /** The promoter application starts from the user's own name, mail and phone. */
  prefillForm(user: UserRecord | undefined): void {
    // Replaces the whole form, including what was typed; openNewRRPPRequestModal by contrast fills
    // only the blanks.
    this.newRRPPForm = {
      name: user?.name ?? '',
      email: user?.email ?? '',
      phone: typeof user?.phone === 'string' ? user.phone : '',
    };
  }

  private alert(message: string, title: string = TEXT.attention): Promise<void> {
    return this.s.ports.dialogs.alert(message, title);
  }

  // ---- code exchange

  get code(): string {
    // The typed code lives on the root context rather than in this class, so both sides work on
    // the same text.
    return this.s.root.codeObject?.codeExchange ?? '';
  }

  setCode(text: string): void {
    // Changes the existing object in place, so whatever already refers to it sees the new text.
    if (this.s.root.codeObject) this.s.root.codeObject.codeExchange = text;
    else this.s.root.codeObject = { codeExchange: text };
  }

  openCodeExchangePopup(): void {
    // Each opening starts blank, so a code from an earlier attempt is not sent again by mistake.
    this.setCode('');
    this.codeExchangeOpen = true;
  }

  closeCodeExchangePopup(): void {
    this.codeExchangeOpen = false;
  }

  async exchangePromo(): Promise<void> {
    // a pasted code may carry invisible marks (zero-width spaces, direction marks): they are no part of it
    const code = this.code.replace(/\p{Cf}/gu, '').trim();
    // Marks are removed before trimming because `trim` does not count a zero-width space as white
    // space: with one in front of " AB12", trimming first would leave the inner space. Input made
    // only of marks ends up empty and is answered here, without a server call.
    if (!code) return this.alert(TEXT.noCode);
    // No await lies between this test and the assignment below, so a second tap cannot slip in
    // before the flag is set.
    if (this.loading) return;
    this.loading = true;
    let answer: CodeExchangeAnswer;
    try {
      // The token is obtained inside the `try` as well, so a failure there also clears `loading`
      // and goes through exchangeRefused.
      answer = await this.s.server.codeExchange(await rootToken(this.s), code);
    } catch (failure) {
      // Cleared before the refusal is handled, since that may wait for the user to close an alert.
      this.loading = false;
      return this.exchangeRefused(failure);
    }
    this.loading = false;
    // The answer's type decides which window or screen follows. An empty answer or another type
    // matches no case and leaves the popup open.
    switch (answer?.type) {
      case 'PROMO':
        this.openPromoReadModal(answer.value as PromotionRecord);
        this.closeCodeExchangePopup();
        return;
      case 'INVITE':
        // openCheckin does nothing for a check-in without a ticket, yet the popup closes either
        // way because the code has been accepted.
        this.checkin = answer.value as CheckinRecord;
        await this.openCheckin(this.checkin);
        this.closeCodeExchangePopup();
        return;
      case 'CASH':
        // The popup is not closed here: exchangeCash closes it only after the purchase succeeds,
        // so it remains for another try after a refusal.
        return this.exchangeCash(String(answer.event ?? ''), String(answer.code ?? ''));
    }
  }

  private async exchangeCash(event: string, code: string): Promise<void> {
    let ticket: CheckinRecord;
    try {
      ticket = await this.s.server.buyCash(await rootToken(this.s), event, code);
    } catch (failure) {
      // no answer and server failures have had their own alert
      const status = statusOf(failure);
      if (status !== -1 && status !== 500) await this.alert(TEXT.ticketExists, TEXT.ticketExistsTitle);
      return;
    }
    // Set before the record is cached, so that the stored copy carries its id under both names.
    ticket.checkinId = ticket._id;
    this.checkin = ticket;
    await ignoreFailure('caching the ticket', this.s.checkins.create(ticket as unknown as Record<string, unknown>));
    this.closeCodeExchangePopup();
    await this.s.navigation.go(STATE.ticket, { ticketData: ticket._id });
  }

  /**
   * Turns a refused code into a message or a next step by status, using the body where one status
   * has several meanings. A status not listed here, such as 500, ends without a message from this
   * method.
   */
  private async exchangeRefused(failure: unknown): Promise<void> {
    const status = statusOf(failure);
    const body = bodyOf(failure);
    if (status === 401) return this.alert(TEXT.codeNotValid);
    if (status === 404) return this.alert(TEXT.codeInvalid, TEXT.codeInvalidTitle);
    // Status 422 has three readings, tested from the most specific: an invitation body, a list of
    // invalid fields, then a used code.
    if (status === 422 && body?.type === 'INVITE') {
      const value = (body.value ?? {}) as {
        alreadyInvited?: boolean;
        checkinAlreadyExists?: boolean;
        checkin?: CheckinRecord;
        invitation?: PendingInvitation;
      };
      // The comparisons are strict, so a flag that is absent does not count. With `alreadyInvited:
      // true` and no `checkinAlreadyExists`, the user is asked about the pending invitation
      // instead of going to the ticket.
      if (value.alreadyInvited === false || value.checkinAlreadyExists === true) {
        this.checkin = value.checkin;
        await this.openCheckin(value.checkin);
        this.closeCodeExchangePopup();
        return;
      }
      // Stored before the popup opens because acceptPendingInvitation reads it from here. The code
      // popup stays open until the invitation is accepted.
      this.pendingInvitation = value.invitation;
      this.openPendingInvitationPopup();
      return;
    }
    // a list of invalid fields: a text no code can be (far too long), not a code that was used
    if (status === 422 && Array.isArray(body)) return this.alert(TEXT.codeInvalid, TEXT.codeInvalidTitle);
    // Has to come after the two tests above, or an invitation and a malformed code would both be
    // reported as already used.
    if (status === 422) return this.alert(TEXT.codeUsed);
    // a code the user may not use (a members' promotion): the backend says why
    if (status === 403 && typeof body?.msg === 'string' && body.msg) return this.alert(body.msg);
  }

  /** Opens the ticket screen of a check-in that has a ticket to show; any other does nothing. */
  async openCheckin(c: CheckinRecord | undefined): Promise<void> {
    // opensTicket also rejects undefined, but it is not a type guard; the first test is what lets
    // the compiler treat `c` as present below.
    if (!c || !opensTicket(c)) return;
    // Navigation parameters travel as texts, so the check-in is sent as JSON. `event` may be an id
    // or an embedded record: both 'e1' and { _id: 'e1' } give eventId 'e1'.
    await this.s.navigation.go(STATE.ticket, {
      ticketData: c._id,
      eventId: typeof c.event === 'string' ? c.event : ((c.event as { _id?: string } | undefined)?._id ?? ''),
      checkinData: JSON.stringify(c),
    });
  }

  openPendingInvitationPopup(): void {
    this.pendingInvitationOpen = true;
  }

  closePendingInvitationPopup(): void {
    this.pendingInvitationOpen = false;
  }

  async acceptPendingInvitation(): Promise<void> {
    const invitation = this.pendingInvitation;
    // Nothing is sent without an invitation, or while another operation that shares `busy` is
    // running.
    if (!invitation || this.busy) return;
    this.busy = true;
    try {
      const checkin = await ignoreFailure('accepting the invitation', async () =>
        // the invitation stands in the place of the promoter who brought the user
        this.s.server.attendEvent(await rootToken(this.s), invitation.event, invitation._id),
      );
      // Without a check-in both popups stay open, and the `finally` below still clears `busy`, so
      // the user can try again.
      if (!checkin) return;
      this.checkin = checkin;
      this.closeCodeExchangePopup();
      // Does nothing when the check-in has no ticket to show; the invitation popup closes
      // afterwards in both cases.
      await this.openCheckin(checkin);
      this.closePendingInvitationPopup();
    } finally {
      this.busy = false;
    }
  }

  // ---- promotions

  openPromoReadModal(promo: PromotionRecord): void {
    // Replaces the promotion of the previous opening before the window shows, so the old one is
    // not drawn first.
    this.data = promo;
    this.promoReadOpen = true;
  }

  hidePromoReadModal(): void {
    this.promoReadOpen = false;
  }

  async burnPromo(id: string): Promise<void> {
    // The flag is shared with invitations, promoter replies and applications, so one of those in
    // progress also holds back a burn.
    if (this.busy) return;
    this.busy = true;
    try {
      await this.s.server.burnPromo(await rootToken(this.s), id);
    } catch (failure) {
      const status = statusOf(failure);
      // A 422 means already used only when `burn` in the body is truthy. A 422 without it gets the
      // general error text, as does any status other than 404.
      const message =
        status === 422 && bodyOf(failure)?.burn ? TEXT.promoBurnt : status === 404 ? TEXT.promoGone : TEXT.promoError;
      await this.alert(message);
      this.hidePromoReadModal();
      return;
    } finally {
      // Runs after the `return` above too, and only once the alert has been closed, so taps are
      // held back while the message is showing.
      this.busy = false;
    }
    // The list of notifications is refreshed only when its screen is showing. The refresh is not
    // awaited, so the promotion window closes without waiting for it.
    if (this.s.root.currentState === STATE.invites)
      void ignoreFailure('inbox', async () => this.s.root.getNotifications?.());
    this.hidePromoReadModal();
  }

  /**
   * Exchanges the data of a scanned promotion code and shows the promotion in the same window as a
   * typed code does.
   */
  async processPromoExchange(record: { data?: unknown }): Promise<void> {
    let promo: unknown;
    try {
      promo = await this.s.server.promoExchange(await rootToken(this.s), record?.data);
    } catch (failure) {
      const status = statusOf(failure);
      const body = bodyOf(failure);
      // Here the presence of a key decides, not its value: { burn: false } still reads as used,
      // unlike in burnPromo. `body` is tested first because `in` throws on undefined. When both
      // keys are present, `burn` wins over `done`.
      const message =
        status === 422 && body && 'burn' in body
          ? TEXT.promoBurnt
          : status === 422 && body && 'done' in body
            ? TEXT.promoSoldOut
            : status === 404
              ? TEXT.promoGone
              : TEXT.promoError;
      const chosen = await this.s.ports.dialogs.confirm(message, TEXT.attention, ['CANCELAR', 'REINTENTAR']);
      // The dialog numbers its buttons from 1, so 2 is the second label, 'REINTENTAR'. Any other
      // answer ends here without opening a window.
      if (chosen === 2) await this.s.root.readMenuQRCode?.();
      return;
    }
    this.openPromoReadModal(promo as PromotionRecord);
  }

  // ---- requests to become promoter

  async openWBRRPPPopup(notification: { ref?: string; [key: string]: unknown }): Promise<void> {
    let request: PromoterRequest;
    try {
      // Loaded before any field changes, so a failed load leaves the popup's earlier state as it
      // was.
      request = (await this.s.server.getwbrrpprequest(
        await rootToken(this.s),
        String(notification?.ref ?? ''),
      )) as PromoterRequest;
    } catch {
      await this.alert(TEXT.requestLoadFailed);
      return;
    }
    this.notification = notification;
    this.wbrrpprequest = request;
    // The confirmation of an earlier reply is cleared before the popup opens, otherwise it would
    // appear under the new request.
    this.wbrrppresponse = false;
    this.wbrrppStatus = undefined;
    this.wbrrppOpen = true;
  }

  closeWBRRPPPopup(): void {
    this.wbrrppOpen = false;
    this.wbrrppresponse = false;
  }

  /** The request was answered before it reached this popup. */
  get requestResolved(): boolean {
    // Judges the request as it was loaded: 'accepted' gives true, while 'pending' or no status
    // gives false. A reply sent from this popup does not alter it, as that answer is kept in
    // `wbrrppStatus`.
    const status = this.wbrrpprequest?.status;
    return typeof status === 'string' && status !== '' && status !== 'pending';
  }

  /**
   * Sends the chosen status for the request named by the stored notification, and raises the
   * confirmation only after the server has taken it.
   */
  async replyrrpprequest(status: string): Promise<void> {
    if (this.busy) return;
    const { loading } = this.s.ports;
    this.busy = true;
    loading.show();
    this.wbrrppresponse = false;
    try {
      await this.s.server.replyrrppRequest(await rootToken(this.s), String(this.notification?.ref ?? ''), { status });
    } catch (failure) {
      // Hidden before the alert so that the loading indicator does not stay up while the user
      // reads the message. The success path hides it separately below.
      loading.hide();
      const code = statusOf(failure);
      await this.alert(
        code === 422 || code === 404 ? TEXT.requestResolved : code === 403 ? TEXT.notOrganiser : TEXT.replyFailed,
      );
      return;
    } finally {
      this.busy = false;
    }
    loading.hide();
    // Set before the confirmation flag, as the confirmation shows which answer was sent.
    this.wbrrppStatus = status;
    this.wbrrppresponse = true;
  }

  // ---- news

  async showGeneralNewsModal(record: NewsItems & { ref?: string }, fetch?: boolean): Promise<void> {
    // Without `fetch` the record given is itself the content. With it, only `ref` is used and the
    // content comes from the server, as for a tapped PROMO push.
    if (!fetch) {
      this.items = record;
      this.generalNewsOpen = true;
      return;
    }
    const fetched = await ignoreFailure('the notification', async () =>
      this.s.server.getNotifications(await rootToken(this.s), String(record?.ref ?? '')),
    );
    // With nothing usable fetched, the window is not opened and the earlier items remain.
    if (!fetched || typeof fetched !== 'object') return;
    this.items = fetched as NewsItems;
    this.generalNewsOpen = true;
  }

  hideGeneralNewsModal(): void {
    this.generalNewsOpen = false;
  }

  showNewsModal(news: NewsRecord): void {
    this.news = news;
    this.newsOpen = true;
  }

  hideNewsModal(): void {
    this.newsOpen = false;
  }

  // ---- application to be a promoter

  /** Opens the form; fields still empty take the signed-in user's own values. */
  async openNewRRPPRequestModal(): Promise<void> {
    this.newRRPPFormIncomplete = false;
    // The window opens before the user record is awaited, so a slow or failed read does not delay
    // the form.
    this.newRRPPOpen = true;
    const user = await this.s.users.getUser().catch(() => undefined);
    const own = { name: user?.name, email: user?.email, phone: typeof user?.phone === 'string' ? user.phone : '' };
    // Checked field by field after the wait, so text typed in the meantime is kept. A field
    // holding only spaces counts as empty: with a name typed and a blank e-mail, only the e-mail
    // and an empty phone are filled.
    for (const field of ['name', 'email', 'phone'] as const)
      if (!this.newRRPPForm[field].trim() && own[field]) this.newRRPPForm[field] = own[field];
  }

  hideNewRRPPRequestModal(): void {
    this.newRRPPOpen = false;
  }

  setFormField(field: keyof PromoterForm, value: string): void {
    this.newRRPPForm[field] = value;
  }

  async sendNewRRPPForm(form: PromoterForm = this.newRRPPForm): Promise<void> {
    // Trimmed copies are checked and sent, so a field of spaces counts as missing while the form
    // keeps the text as typed.
    const record = { name: form.name.trim(), email: form.email.trim(), phone: form.phone.trim() };
    if (!record.name || !record.email || !record.phone) {
      this.newRRPPFormIncomplete = true;
      return;
    }
    if (this.busy) return;
    // Clears the mark of an earlier incomplete attempt now that all three fields hold text.
    this.newRRPPFormIncomplete = false;
    this.busy = true;
    const { loading, dialogs } = this.s.ports;
    loading.show();
    try {
      // The phone is stored on the user's own record first. This step has its own failure handling
      // because the application itself does not depend on it.
      await ignoreFailure('keeping the phone', async () => {
        const user = await this.s.users.getUser();
        user.phone = record.phone;
        await this.s.users.updateUser(user);
      });
      // A separate `try` limits the failure message to the application request. After a failure
      // the form stays open with its values, ready for another attempt.
      try {
        await this.s.server.requestNewRRPP(await rootToken(this.s), record);
      } catch {
        loading.hide();
        await dialogs.alert(TEXT.formFailed, TEXT.formFailedTitle, 'OK');
        return;
      }
      loading.hide();
      // The form closes before the thank-you alert, so dismissing the alert returns the user to
      // the screen underneath.
      this.hideNewRRPPRequestModal();
      await dialogs.alert(TEXT.formSent, TEXT.formSentTitle, 'OK');
    } finally {
      // Reached on success and failure alike once the closing alert is dismissed; without it every
      // action that checks `busy` would stay blocked.
      this.busy = false;
    }
  }
}
