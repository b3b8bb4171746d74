// Event editing: a saved event loaded into the event form, saved in two stages (the new pictures, then the
// update) for this date or for the series from it on, and a save that another administrator overtook
// reloaded or left.
import type { EventRecord, PersonEntry, Picture, TableConfiguration } from '../server/records';
import { statusOf } from '../server/status';
import type { LoadStatus } from '../shell/loadStatus';
import { failedLoad } from '../shell/loadStatus';
import { STATE } from '../shell/states';
import { ignoreFailure } from '../shell/failures';
import { Resources } from '../account/Resources';
import {
  EventForm,
  MAX_PICTURES,
  PICTURE_SHEET,
  REMOVE_PICTURE_TEXT,
  TITLE,
  type EventFormServices,
  type ScreenSize,
} from './eventForm/EventForm';
import type { EventDraft } from './eventForm/draft';
import { bringCardsBack, serviceChargePercent, type PriceCard, type PriceRates } from './eventForm/priceCards';
import { newTableConfiguration, tableNumbersOf } from './eventForm/tables';
import { typeChoices } from './eventForm/pickers';
import { buildEvent } from './eventForm/build';
import { firstFailure } from './eventForm/validation';
import {
  cardsFromEvent,
  draftFromEvent,
  EDIT_RULES,
  editingRates,
  eventFee,
  ownerIdOf,
  phoneField,
  rolesOf,
  tablesFromEvent,
  tickedFriends,
  tickedMusic,
} from './eventEdit/loadedEvent';

export const EDIT_TITLE = 'Editar Evento';
export const EXTENT_TEXT = 'Desea editar este único evento o toda la serie de aquí en adelante?';
export const EXTENT_BUTTONS = ['ESTE EVENTO', 'LA SERIE DE AQUÍ EN ADELANTE'];
export const CONFLICT_TEXT = 'Un admín modificó el evento antes que tú. Deberás ver sus cambios para realizar nuevos.';
export const CONFLICT_BUTTONS = ['Recargar', 'Volver'];
export const SAVE_FAILED_TEXT = 'Hubo un error. Intente nuevamente más tarde.';

/** The `_id` of the event parameter (an event record as JSON text); the whole event is loaded again. */
export function eventIdOf(param: string | undefined): string | undefined {
  if (!param) return undefined;
  try {
    const record = JSON.parse(param) as { _id?: unknown } | null;
    return typeof record?._id === 'string' && record._id ? record._id : undefined;
  } catch {
    return undefined;
  }
}

const emptyDraft = (now: Date): EventDraft => draftFromEvent({ _id: '', name: '', from: '' }, now);

export class EditEventCtrl extends EventForm {
  readonly title = EDIT_TITLE;
  /** editing has no Facebook import, and the repetition shows but cannot change */
  override readonly editing = true;
  override readonly repetitionLocked = true;
  override termsBackSection = 4;
  protected readonly screenName = 'edit_event_view';

  event: EventDraft;
  status: LoadStatus = 'loading';
  imAdmin = false;
  imRRPP = false;
  /** the saved event as last loaded */
  loaded?: EventRecord;

  private readonly eventId?: string;
  /** pictures this screen uploaded, by source: a save tried again never uploads or stores one twice */
  private readonly uploaded = new Map<string, Picture>();
  /** `availableTickets` set aside with the cards while the event is free */
  private setAsideAvailable?: EventDraft['availableTickets'];

  constructor(s: EventFormServices, params: Record<string, string>, screen?: ScreenSize) {
    super(s, screen);
    this.eventId = eventIdOf(params.event);
    this.event = emptyDraft(this.builtAt);
  }

  protected rates(): PriceRates {
    return editingRates(this.loaded ?? {});
  }

  /** the editing user owns the event: only then is MercadoPago checked */
  get isOwner(): boolean {
    return !!this.user && !!this.loaded && ownerIdOf(this.loaded) === this.user.userId;
  }

  // ---- opening --------------------------------------------------------------------------------

  async enter(): Promise<void> {
    this.open();
    await this.load();
  }

  /** Loads the event and everything the form offers, then puts the event into the form. */
  async load(): Promise<void> {
    const { ports, server, users } = this.s;
    ports.loading.show();
    try {
      if (!this.eventId) {
        this.status = 'notFound';
        return;
      }
      let token: string | undefined;
      let event: EventRecord;
      try {
        token = (await this.tokenRecord()).token;
        event = await server.getEvent(token ?? '', this.eventId);
      } catch (e) {
        console.debug('event load failed', e);
        this.status = failedLoad(e);
        return;
      }
      const [friends, user] = await Promise.all([
        ignoreFailure('friends', server.getFriends(token ?? '')),
        ignoreFailure('user', users.getUser()),
      ]);
      const [musics, types, hours] = await Promise.all([
        ignoreFailure('music', server.getMusics(token ?? '')),
        ignoreFailure('types', server.getTypes(token ?? '')),
        ignoreFailure('hours', server.getHours(token ?? '')),
      ]);
      this.user = user;
      this.types = typeChoices(Array.isArray(types) ? types : []);
      this.hoursRaw = Array.isArray(hours) ? hours : [];
      this.fill(event, Array.isArray(friends) ? friends : [], Array.isArray(musics) ? musics : []);
      this.status = 'ready';
    } finally {
      ports.loading.hide();
    }
  }

  /** Puts the event into the form, replacing everything the form held. */
  private fill(event: EventRecord, friends: readonly PersonEntry[], musics: readonly string[]): void {
    const rates = editingRates(event);
    this.loaded = event;
    const draft = draftFromEvent(event, new Date(this.s.ports.now()));
    const tables = tablesFromEvent(event, rates);
    draft.tablePrices = tables;
    this.event = draft;
    this.imagesURI = draft.pictures.map((p) => p.url);
    this.slide = 0;
    this.uploaded.clear();
    this.setAsideAvailable = undefined;
    this.phone = phoneField(event.phones);
    this.addressText = draft.address;
    this.suggestions = [];
    this.priceCards = cardsFromEvent(event, this.hoursRaw, rates);
    this.setAsideCards = [];
    this.tableNumbers = tableNumbersOf(tables);
    this.friends = tickedFriends(friends, event.admins);
    this.rrpps = tickedFriends(friends, event.rrpps);
    this.generos = tickedMusic(musics, event.features?.music);
    const roles = rolesOf(event, this.user?.userId);
    this.imAdmin = roles.imAdmin;
    this.imRRPP = roles.imRRPP;
    this.serviceChargeFee = serviceChargePercent(eventFee(event));
    this.ticketCard = undefined;
    this.currentTable = undefined;
    this.section = 1;
  }

  // ---- what differs in the form ----------------------------------------------------------------

  /** The back arrow and the close button: to My events at once, the changes dropped. */
  override async leaveAction(): Promise<void> {
    this.leave();
    await this.s.navigation.go(STATE.misEventosActive);
  }

  /** The phone's back button keeps its ordinary behaviour. */
  protected override async backButton(): Promise<void> {
    this.s.navigation.back();
  }

  /** The repetition cannot be changed. */
  override setWeekly(): void {}
  override setRepeatEnd(): void {}

  /** Removing a picture also takes the stored picture at the same position out of the event. */
  override removePicture(index: number): Promise<void> {
    return this.flights.run('picture', async () => {
      const chosen = await this.s.ports.dialogs.confirm(REMOVE_PICTURE_TEXT, TITLE, ['OK', 'Cancelar']);
      if (chosen !== 1 || index < 0 || index >= this.imagesURI.length) return;
      const [source] = this.imagesURI.splice(index, 1);
      if (index < this.event.pictures.length) this.event.pictures.splice(index, 1);
      this.uploaded.delete(source);
      this.slide = 0;
    });
  }

  /** Editing keeps the reference as the camera gives it, "file://" included on iOS. */
  protected override pictureReference(picture: string): string {
    return picture;
  }

  /** At the five-picture limit the table map is refused whichever source is chosen. */
  override chooseTableMap(): Promise<void> {
    if (this.imagesURI.length < MAX_PICTURES) return super.chooseTableMap();
    return this.flights.run('tableMap', async () => {
      const { actionSheets, dialogs } = this.s.ports;
      const chosen = await actionSheets.show({
        ...PICTURE_SHEET,
        buttons: PICTURE_SHEET.buttons.map((b) => ({ ...b })),
      });
      if (chosen === 1 || chosen === 2) await dialogs.alert(Resources.max_image, TITLE, 'OK');
    });
  }

  /** Free sets the cards and the ticket stock aside; paid again brings both back. */
  override async setFree(free: boolean): Promise<void> {
    if (free) {
      if (this.priceCards.length) this.setAsideAvailable = this.event.availableTickets;
      return super.setFree(true);
    }
    await super.setFree(false);
    if (this.setAsideAvailable !== undefined && this.priceCards.length && this.priceCards === this.setAsideCards) {
      this.event.availableTickets = this.setAsideAvailable;
      this.setAsideAvailable = undefined;
    }
  }

  /** Only the owner's MercadoPago account is checked; another editor goes on without it. */
  protected override async mercadoPagoCheck(action: 'card' | 'table'): Promise<void> {
    if (this.isOwner) return super.mercadoPagoCheck(action);
    if (action === 'table') {
      this.openAddTableModal(newTableConfiguration(this.event.tablePrices));
      return;
    }
    const shelf = { cards: this.priceCards, setAside: this.setAsideCards };
    if (bringCardsBack(shelf)) {
      this.priceCards = shelf.cards;
      this.setAsideCards = shelf.setAside;
    } else this.addSlide();
  }

  /** The editors show a loaded card's or configuration's figures at once. */
  override showAddTicketModal(card: PriceCard): void {
    this.calculateFinalPrice(card);
    super.showAddTicketModal(card);
  }

  override openAddTableModal(config: TableConfiguration): void {
    this.calculateFinalPrice(config);
    super.openAddTableModal(config);
  }

  // ---- saving -----------------------------------------------------------------------------------

  /** The done button: the checks, the extent of the change, then the two stages. */
  save(): Promise<void> {
    return this.flights.run('save', async () => {
      const { dialogs } = this.s.ports;
      const failure = firstFailure(this.event, EDIT_RULES);
      if (failure) return dialogs.alert(failure, TITLE, 'OK');
      let only = true;
      if (this.event.repeat.weekly) {
        const chosen = await dialogs.confirm(EXTENT_TEXT, TITLE, EXTENT_BUTTONS);
        if (chosen !== 1 && chosen !== 2) return;
        only = chosen === 1;
      }
      await this.savePictures(only);
    });
  }

  /** The form's "FINALIZAR" and done button, as in creation. */
  submit(): Promise<void> {
    return this.save();
  }

  private isStored(source: string): boolean {
    const mine = this.uploaded.get(source);
    return this.event.pictures.some((p) => p === mine || p.url === source);
  }

  /** First stage: the pictures not stored yet are uploaded together and appended to the event's pictures. */
  private async savePictures(only: boolean): Promise<void> {
    const { ports, server } = this.s;
    ports.loading.show();
    let token = '';
    try {
      token = (await this.tokenRecord()).token ?? '';
    } catch (e) {
      console.debug('token failed', e);
      ports.loading.hide();
      await ports.dialogs.confirm(SAVE_FAILED_TEXT, 'Error', ['OK']);
      return;
    }
    const fresh = this.imagesURI.filter((source) => !this.isStored(source));
    const missing = fresh.filter((source) => !this.uploaded.has(source));
    const results = await Promise.allSettled(
      missing.map(async (source) => {
        const answer = await server.uploadImages(token, source);
        if (!answer || typeof (answer as Picture).url !== 'string') throw new Error('no picture record');
        this.uploaded.set(source, answer as Picture);
      }),
    );
    if (results.some((r) => r.status === 'rejected')) {
      console.debug('picture upload failed', results);
      ports.loading.hide();
      const chosen = await ports.dialogs.confirm(Resources.upload_image_error, TITLE, ['OK', 'Cancelar']);
      if (chosen === 1) return this.savePictures(only);
      return;
    }
    for (const source of fresh) this.event.pictures.push(this.uploaded.get(source)!);
    await this.sendUpdate(token, only);
  }

  /** Second stage: the whole record, with the editing user kept among the event's people. */
  private async sendUpdate(token: string, only: boolean): Promise<void> {
    const { ports, server, navigation } = this.s;
    const body = buildEvent(this.event, {
      cards: this.priceCards,
      hoursRaw: this.hoursRaw,
      phone: this.phone,
      friends: this.friends,
      rrpps: this.rrpps,
      generos: this.generos,
      pictures: this.event.pictures,
    });
    const me = this.user ? { _id: this.user.userId, name: this.user.name } : undefined;
    if (me && this.imAdmin) body.admins = [...(body.admins ?? []), { ...me }];
    if (me && this.imRRPP) body.rrpps = [...(body.rrpps ?? []), { ...me }];
    try {
      await server.editEvent(token, this.eventId ?? '', body, !only);
    } catch (e) {
      ports.loading.hide();
      if (statusOf(e) === 409) return this.conflict();
      console.debug('event update failed', e);
      await ports.dialogs.confirm(SAVE_FAILED_TEXT, 'Error', ['OK']);
      return;
    }
    ports.loading.hide();
    this.leave();
    await navigation.go(STATE.misEventosActive);
  }

  /** Another administrator saved first: reload their version or leave. */
  private async conflict(): Promise<void> {
    const chosen = await this.s.ports.dialogs.confirm(CONFLICT_TEXT, 'Error', CONFLICT_BUTTONS);
    if (chosen === 1) return this.load();
    if (chosen === 2) return this.leaveAction();
  }
}
