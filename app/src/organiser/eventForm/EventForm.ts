// The event form shared by event creation and event editing: its seven sections, dates, repetition,
// place, pictures, table map, free and paid with the MercadoPago check, the people and music pickers,
// the Facebook import, and the ticket and table editors.
//
// How editing reuses it: `EditEventCtrl extends EventForm` (as `CreateEventCtrl` does) and
// - loads the event into `this.event` (an `EventDraft`: dates as Date, `sellersFee.value` as typed,
//   every other field of the loaded record kept as it came), the cards into `this.priceCards`
//   (`organiserAmount` of priceCards.ts turns a stored price back into the amount), the pickers'
//   `checked` flags, `imagesURI` from the pictures' `url`, and `tableNumbers` with `tableNumbersOf`;
// - answers its own rates from `rates()` (the event's or owner's fee, MercadoPago 0.053845, a whole
//   earning on top) and sets `serviceChargeFee` with `serviceChargePercent`;
// - sets `termsBackSection = 4` and `repetitionLocked` (the repetition cannot be changed);
// - validates with `firstFailure` (validation.ts) and sends `buildEvent` (build.ts) with its own saving.
import type { Ports, PlaceSuggestion } from '../../platform/ports';
import type { UserRecord } from '../../records';
import type { AccountAnswer, Picture, TableConfiguration } from '../../server/records';
import type { ServerService } from '../../server/ServerService';
import type { Navigator } from '../../shell/navigation';
import type { SideMenu } from '../../shell/sideMenu';
import { STATE } from '../../shell/states';
import { ignoreFailure } from '../../shell/failures';
import { SingleFlight } from '../../shell/singleFlight';
import type { TokenService } from '../../account/TokenService';
import type { UserService } from '../../account/UserService';
import type { FacebookService } from '../../account/FacebookService';
import type { TokenRecord } from '../../account/records';
import { Resources } from '../../account/Resources';
import { fromLocalFieldText, localFieldText, setEnd, setStart, setWeekly, type EventDraft } from './draft';
import {
  bringCardsBack,
  calculateFinalPrice,
  newCard,
  serviceChargePercent,
  setCardsAside,
  type CardShelf,
  type Computable,
  type PriceCard,
  type PriceRates,
} from './priceCards';
import {
  addTableNumber,
  checkAvailability,
  initialTableNumbers,
  newTableConfiguration,
  toggleTableNumber,
  DUPLICATE_TABLE_NUMBER,
} from './tables';
import {
  musicChoices,
  personChoices,
  pickerRows,
  ticked,
  typeChoices,
  type MusicChoice,
  type PersonChoice,
  type TypeChoice,
} from './pickers';
import { facebookEventRows, importFacebookEvent, type FacebookEventRow } from './facebookImport';

export interface EventFormServices {
  ports: Ports;
  server: ServerService;
  tokens: TokenService;
  users: UserService;
  navigation: Navigator;
  sideMenu: SideMenu;
  facebook: Pick<FacebookService, 'getUserEvents'>;
  mercadoPago: { connectUser(token: TokenRecord): Promise<void> };
}

/** What the page knows of the phone's screen, for the pictures' target size. */
export interface ScreenSize {
  width: number;
  height: number;
}

export const TITLE = 'Atención';
export const LEAVE_TEXT = 'Si sale de esta pantalla perderá todos los cambios. Está seguro?';
export const LEAVE_BUTTONS = ['SALIR DE TODAS FORMAS', 'CANCELAR'];
export const PICTURE_SHEET = Object.freeze({
  title: 'Seleccioná una foto',
  buttons: [{ text: 'CÁMARA' }, { text: 'GALERÍA DE FOTOS' }],
  cancel: 'Cancelar',
});
export const REMOVE_PICTURE_TEXT = 'Desea eliminar esta imagen?';
export const MP_CONNECTION_FAILED = 'Al parecer hubo un error al configurar Mercado Pago. Intenta nuevamente.';
export const TABLE_MAP_FAILED = 'No se pudo subir la imagen del mapa de mesas. Intenta nuevamente.';
export const REMOVE_TABLE = Object.freeze({
  title: 'Remover Mesas',
  subtitle: 'Estas seguro que deseas remover esta configuración de mesas?',
  buttons: ['cancelar', 'remover'],
});
export const ADD_TABLE_NUMBER = Object.freeze({
  title: 'Agregar Mesa',
  subtitle: 'Agrega un número de mesa:',
  buttons: ['cancelar', 'Agregar'],
});
export const MAX_PICTURES = 5;
/** below the overlays' own back actions (modals, alerts) */
export const BACK_PRIORITY = 10;

/** What a MercadoPago check was started for. */
export type CheckedAction = 'card' | 'table';

export abstract class EventForm {
  /** the event record under construction */
  abstract event: EventDraft;
  /** picture sources of the slider, at most five: local references or web addresses */
  imagesURI: string[] = [];
  /** the slide shown */
  slide = 0;
  priceCards: PriceCard[] = [];
  setAsideCards: PriceCard[] = [];
  hoursRaw: number[] = [];
  generos: MusicChoice[] = [];
  types: TypeChoice[] = [];
  /** the co-organisers' picker */
  friends: PersonChoice[] = [];
  /** the promoters' picker */
  rrpps: PersonChoice[] = [];
  phone = '';
  user?: UserRecord;
  serviceChargeFee = 10;
  facebookSynced = false;
  /** the open section, 1 to 7 */
  section = 1;
  /** the section "ATRAS" of the terms section opens */
  termsBackSection = 5;
  /** editing: no Facebook import, no spinner over the table map, and the repetition shown but locked */
  readonly editing: boolean = false;
  readonly repetitionLocked: boolean = false;
  /** the address field's text and its suggestions */
  addressText = '';
  suggestions: PlaceSuggestion[] = [];
  tableMapUploading = false;
  tableNumbers: string[] = initialTableNumbers();
  /** the card the ticket editor is open on */
  ticketCard?: PriceCard;
  /** the configuration the table editor is open on */
  currentTable?: TableConfiguration;
  /** the people picker shown */
  picker?: 'admins' | 'rrpps';
  pickerSearch = '';
  musicOpen = false;
  /** the MercadoPago popup is shown, for this action */
  mpPopup?: CheckedAction;
  /** the Facebook events list is shown with these rows */
  facebookEvents?: FacebookEventRow[];

  /** when the form was built: no start before it */
  readonly builtAt: Date;
  protected readonly flights = new SingleFlight();
  private readonly handles = Object.seal({ release: [] as Array<() => void>, suggestRun: 0 });

  constructor(
    protected readonly s: EventFormServices,
    protected readonly screen: ScreenSize = { width: 1080, height: 1920 },
  ) {
    this.builtAt = new Date(s.ports.now());
  }

  /** The rates the editors compute with. */
  protected abstract rates(): PriceRates;

  /** The screen's analytics name. */
  protected abstract readonly screenName: string;

  // ---- opening and leaving ------------------------------------------------------------------

  /** Logs the screen, takes the back button and the side menu, and loads the pickers' data. */
  protected open(): void {
    const { ports, sideMenu } = this.s;
    ports.analytics.setScreenName(this.screenName);
    this.release();
    this.handles.release.push(
      ports.lifecycle.onBackButton(BACK_PRIORITY, () => void this.backButton()),
      sideMenu.holdSwipe(),
    );
  }

  /** The friends, music names, event types and hours, each on its own. */
  protected async loadChoices(token: string): Promise<void> {
    const { server } = this.s;
    await Promise.all([
      ignoreFailure('friends', server.getFriends(token)).then((friends) => {
        if (!Array.isArray(friends)) return;
        this.friends = personChoices(friends);
        this.rrpps = personChoices(friends);
        this.afterFriends();
      }),
      ignoreFailure('music', server.getMusics(token)).then((names) => {
        if (Array.isArray(names)) this.generos = musicChoices(names);
        this.afterMusic();
      }),
      ignoreFailure('types', server.getTypes(token)).then((texts) => {
        if (Array.isArray(texts)) this.types = typeChoices(texts);
      }),
      ignoreFailure('hours', server.getHours(token)).then((hours) => {
        if (Array.isArray(hours)) this.hoursRaw = hours;
      }),
    ]);
  }

  /** Editing ticks the event's people once the friends arrive. */
  protected afterFriends(): void {}
  /** Editing ticks the event's music once the names arrive. */
  protected afterMusic(): void {}

  protected async readUser(): Promise<void> {
    this.user = await ignoreFailure('user', this.s.users.getUser());
  }

  leave(): void {
    this.release();
  }

  private release(): void {
    for (const release of this.handles.release.splice(0)) release();
  }

  /**
   * The phone's back button: an editor, picker or list shown over the form closes first; otherwise
   * the leave action. The MercadoPago offer closes only through its buttons.
   */
  protected async backButton(): Promise<void> {
    if (this.mpPopup) return;
    if (this.closeOverlay()) return;
    await this.leaveAction();
  }

  /** Closes what is shown over the form; false when nothing is. */
  protected closeOverlay(): boolean {
    if (this.ticketCard) this.hideAddTicketModal();
    else if (this.currentTable) this.hideAddTableModal();
    else if (this.picker) this.closePicker();
    else if (this.musicOpen) this.musicOpen = false;
    else if (this.facebookEvents) this.closeFacebookEvents();
    else return false;
    return true;
  }

  /** Asks before leaving: the changes are lost. */
  leaveAction(): Promise<void> {
    return this.flights.run('leave', async () => {
      const chosen = await this.s.ports.dialogs.confirm(LEAVE_TEXT, TITLE, LEAVE_BUTTONS);
      if (chosen !== 1) return;
      this.release();
      await this.s.navigation.go(STATE.misEventosActive);
    });
  }

  protected async tokenRecord(): Promise<TokenRecord> {
    return this.s.tokens.getToken();
  }

  // ---- sections -----------------------------------------------------------------------------

  openSection(n: number): void {
    this.section = Math.min(7, Math.max(1, n));
  }

  next(): void {
    this.openSection(this.section + 1);
  }

  previous(): void {
    this.openSection(this.section === 6 ? this.termsBackSection : this.section - 1);
  }

  // ---- dates and repetition -------------------------------------------------------------------

  get fromText(): string {
    return localFieldText(this.event.from);
  }
  get toText(): string {
    return localFieldText(this.event.to);
  }
  get repeatEndText(): string {
    return localFieldText(this.event.repeat.end);
  }
  /** the earliest start the field offers */
  get minFromText(): string {
    return localFieldText(this.builtAt);
  }

  setFrom(text: string): void {
    setStart(this.event, fromLocalFieldText(text), this.builtAt);
  }

  setTo(text: string): void {
    setEnd(this.event, fromLocalFieldText(text));
  }

  setRepeatEnd(text: string): void {
    this.event.repeat.end = fromLocalFieldText(text);
  }

  setWeekly(weekly: boolean): void {
    setWeekly(this.event, weekly, new Date(this.s.ports.now()));
  }

  /** the repetition controls show until a Facebook event is imported */
  get showRepetition(): boolean {
    return !this.facebookSynced;
  }

  // ---- place ----------------------------------------------------------------------------------

  /** Typed text is no chosen place: the address stays empty until a suggestion is chosen. */
  async typeAddress(text: string): Promise<void> {
    this.addressText = text;
    this.event.address = '';
    const run = ++this.handles.suggestRun;
    if (text.trim().length < 3) {
      this.suggestions = [];
      return;
    }
    const found = await ignoreFailure('place suggestions', this.s.ports.geocoder.suggest(text, { country: 'ar' }));
    if (run === this.handles.suggestRun) this.suggestions = found ?? [];
  }

  /** A chosen place gives the address, which is then geocoded for the coordinates. */
  async chooseSuggestion(suggestion: PlaceSuggestion): Promise<void> {
    const { geocoder } = this.s.ports;
    this.handles.suggestRun++;
    this.suggestions = [];
    const place = await ignoreFailure('place details', geocoder.details(suggestion.placeId));
    const address = place?.formattedAddress || suggestion.description;
    this.event.address = address;
    this.addressText = address;
    const results = await ignoreFailure('geocoding', geocoder.geocode(address));
    const first = results?.[0]?.position;
    if (first && this.event.address === address) this.event.location.coordinates = [first.longitude, first.latitude];
  }

  // ---- pictures -------------------------------------------------------------------------------

  /** The action sheet's choice: the camera, the library, or nothing. */
  private async pictureSource(): Promise<'camera' | 'library' | undefined> {
    const chosen = await this.s.ports.actionSheets.show({
      ...PICTURE_SHEET,
      buttons: PICTURE_SHEET.buttons.map((b) => ({ ...b })),
    });
    return chosen === 1 ? 'camera' : chosen === 2 ? 'library' : undefined;
  }

  /** A picture from the camera or library, or undefined when cancelled. */
  private async takePicture(source: 'camera' | 'library'): Promise<string | undefined> {
    const { ports } = this.s;
    const picture = await ignoreFailure(
      'picture',
      ports.camera.getPicture({
        source,
        quality: 100,
        crop: { width: Math.round(this.screen.width), height: Math.round(this.screen.height) },
        correctOrientation: true,
      }),
    );
    if (!picture) return undefined;
    return this.pictureReference(picture);
  }

  /** The reference the slider keeps: on iOS without its leading "file://". */
  protected pictureReference(picture: string): string {
    return this.s.ports.appInfo.platform === 'ios' ? picture.replace(/^file:\/\//, '') : picture;
  }

  private maxImageAlert(): Promise<void> {
    return this.s.ports.dialogs.alert(Resources.max_image, TITLE, 'OK');
  }

  /** The camera slide: a new picture at the end of the slider, at most five. */
  addPicture(): Promise<void> {
    return this.flights.run('picture', async () => {
      const source = await this.pictureSource();
      if (!source) return;
      if (this.imagesURI.length >= MAX_PICTURES) return this.maxImageAlert();
      const picture = await this.takePicture(source);
      if (!picture) return;
      this.imagesURI.push(picture);
      this.slide = 0;
    });
  }

  /** Tapping a picture asks before removing it. */
  removePicture(index: number): Promise<void> {
    return this.flights.run('picture', async () => {
      const chosen = await this.s.ports.dialogs.confirm(REMOVE_PICTURE_TEXT, TITLE, ['OK', 'Cancelar']);
      if (chosen !== 1 || index < 0 || index >= this.imagesURI.length) return;
      this.imagesURI.splice(index, 1);
      this.slide = 0;
    });
  }

  /** The table map picture: uploaded at once. */
  chooseTableMap(): Promise<void> {
    return this.flights.run('tableMap', async () => {
      const source = await this.pictureSource();
      if (!source) return;
      // the map counts against the pictures' limit: the camera says so, the library does nothing
      if (this.imagesURI.length >= MAX_PICTURES) return source === 'camera' ? this.maxImageAlert() : undefined;
      const picture = await this.takePicture(source);
      if (!picture) return;
      this.tableMapUploading = true;
      try {
        const { token } = await this.tokenRecord();
        const answer = await this.s.server.uploadImages(token ?? '', picture);
        if (!answer || typeof (answer as Picture).url !== 'string') throw new Error('no picture record');
        this.event.tableMap = answer as Picture;
      } catch (e) {
        console.debug('table map upload failed', e);
        await this.s.ports.dialogs.alert(TABLE_MAP_FAILED, TITLE, 'OK');
      } finally {
        this.tableMapUploading = false;
      }
    });
  }

  // ---- tickets: free and paid ---------------------------------------------------------------

  private get shelf(): CardShelf {
    return { cards: this.priceCards, setAside: this.setAsideCards };
  }

  private putShelf(shelf: CardShelf): void {
    this.priceCards = shelf.cards;
    this.setAsideCards = shelf.setAside;
  }

  /** "Evento Gratis": on sets the cards aside, off brings them back (after the MercadoPago check). */
  async setFree(free: boolean): Promise<void> {
    this.event.free = free;
    if (free) {
      const shelf = this.shelf;
      setCardsAside(shelf);
      this.putShelf(shelf);
      return;
    }
    if (!this.user?.mpEnabled) await this.mercadoPagoCheck('card');
    else this.goOn('card');
  }

  /** "Entradas en Puerta": on, no tickets in the app; off, 100 until changed. */
  setOnlyDoorTickets(onlyDoor: boolean): void {
    this.event.onlyDoorTickets = onlyDoor;
    this.event.availableTickets = onlyDoor ? 0 : 100;
  }

  /** The action a passed MercadoPago check was started for. */
  private goOn(action: CheckedAction): void {
    if (action === 'table') {
      this.openAddTableModal(newTableConfiguration(this.event.tablePrices));
      return;
    }
    const shelf = this.shelf;
    if (bringCardsBack(shelf)) this.putShelf(shelf);
    else this.addSlide();
  }

  /**
   * Whether the organiser's MercadoPago account is connected; when not, the popup offers to connect
   * it or to go on with the money handled by the platform.
   */
  protected mercadoPagoCheck(action: CheckedAction): Promise<void> {
    // a second tap while the account is being asked starts nothing new
    return this.flights.run(`mpCheck:${action}`, () => this.askAccount(action));
  }

  private async askAccount(action: CheckedAction): Promise<void> {
    const { ports, server } = this.s;
    ports.loading.show();
    let account: AccountAnswer | undefined;
    try {
      const { token } = await this.tokenRecord();
      account = await new Promise<AccountAnswer | undefined>((resolve) =>
        server.getAccount(token ?? '', resolve, () => resolve(undefined)),
      );
    } catch (e) {
      console.debug('account check failed', e);
    } finally {
      ports.loading.hide();
    }
    if (!account) {
      // nothing was decided: a paid event without a card is not left behind
      if (action === 'card') await this.setFree(true);
      return;
    }
    if (account.user?.mp?.access_token) {
      if (this.user) this.user.mpEnabled = true;
      this.goOn(action);
      return;
    }
    this.mpPopup = action;
  }

  /** "Configurar Mercado Pago". */
  configureMercadoPago(): Promise<void> {
    return this.flights.run('mp', async () => {
      const action = this.mpPopup;
      this.mpPopup = undefined;
      if (!action) return;
      try {
        await this.s.mercadoPago.connectUser(await this.tokenRecord());
      } catch (e) {
        console.debug('MercadoPago connection failed', e);
        await this.s.ports.dialogs.alert(MP_CONNECTION_FAILED, TITLE, 'OK');
        await this.setFree(true);
        return;
      }
      const user = this.user ?? (await ignoreFailure('user', this.s.users.getUser()));
      if (user) {
        user.mpEnabled = true;
        this.user = user;
        await ignoreFailure('user store', this.s.users.updateUser({ ...user }));
      }
      this.goOn(action);
    });
  }

  /** "USAR VELURANA": on without MercadoPago; the next time asks again. */
  useVelurana(): void {
    const action = this.mpPopup;
    this.mpPopup = undefined;
    if (action) this.goOn(action);
  }

  // ---- ticket editor --------------------------------------------------------------------------

  /** "AGREGAR ENTRADA": a new card, in the editor at once. */
  addSlide(): void {
    const card = newCard(this.priceCards);
    this.priceCards.push(card);
    this.showAddTicketModal(this.priceCards[this.priceCards.length - 1]);
  }

  showAddTicketModal(card: PriceCard): void {
    this.ticketCard = card;
  }

  hideAddTicketModal(): void {
    this.ticketCard = undefined;
  }

  removeSlide(card: PriceCard): void {
    const at = this.priceCards.indexOf(card);
    if (at >= 0 && this.priceCards.length > 1) this.priceCards.splice(at, 1);
  }

  calculateFinalPrice(item: Computable): void {
    calculateFinalPrice(item, this.rates());
  }

  protected refreshServiceChargeFee(fee: number | null | undefined): void {
    this.serviceChargeFee = serviceChargePercent(fee);
  }

  // ---- table editor -------------------------------------------------------------------------

  /** "AGREGAR MESA": a new configuration, after the MercadoPago check when the account is not known. */
  async addTable(): Promise<void> {
    if (!this.user?.mpEnabled) await this.mercadoPagoCheck('table');
    else this.goOn('table');
  }

  openAddTableModal(config: TableConfiguration): void {
    this.currentTable = config;
  }

  /** "CERRAR": a new configuration is dropped, an existing one keeps its changes. */
  hideAddTableModal(): void {
    this.currentTable = undefined;
  }

  /** "GUARDAR". */
  saveTable(): void {
    const config = this.currentTable;
    if (!config) return;
    if (config.isNew) {
      config.isNew = false;
      this.event.tablePrices.push(config);
    }
    this.currentTable = undefined;
  }

  removeTable(index: number): Promise<void> {
    return this.flights.run('removeTable', async () => {
      const { button } = await this.s.ports.popups.show({ ...REMOVE_TABLE, buttons: [...REMOVE_TABLE.buttons] });
      if (button === 2 && index >= 0 && index < this.event.tablePrices.length) this.event.tablePrices.splice(index, 1);
    });
  }

  checkAvailability(code: string): boolean {
    return !this.currentTable || checkAvailability(code, this.currentTable, this.event.tablePrices);
  }

  isChosen(code: string): boolean {
    return !!this.currentTable?.codesAvailables.some((c) => String(c) === code);
  }

  toggleTableNumber(code: string): void {
    if (this.currentTable) toggleTableNumber(code, this.currentTable, this.event.tablePrices);
  }

  /** "Agregar mesa": a number popup; a number of the list is refused and the popup stays. */
  addTableNumber(): Promise<void> {
    return this.flights.run('tableNumber', async () => {
      const { ports } = this.s;
      const { button, values } = await ports.popups.show({
        ...ADD_TABLE_NUMBER,
        buttons: [...ADD_TABLE_NUMBER.buttons],
        fields: [{ name: 'code', type: 'text', placeholder: 'Ej: 20' }],
        canClose: (b, v) => {
          if (b !== 2) return true;
          const code = (v.code ?? '').trim();
          if (code === '') return false;
          if (!this.tableNumbers.includes(code)) return true;
          void ports.dialogs.alert(DUPLICATE_TABLE_NUMBER, TITLE, 'OK');
          return false;
        },
      });
      if (button !== 2 || !this.currentTable) return;
      addTableNumber(values.code ?? '', this.tableNumbers, this.currentTable);
    });
  }

  // ---- pickers --------------------------------------------------------------------------------

  openPicker(which: 'admins' | 'rrpps'): void {
    this.pickerSearch = '';
    this.picker = which;
  }

  closePicker(): void {
    this.picker = undefined;
  }

  get pickerTitle(): string {
    return this.picker === 'rrpps' ? 'RRPPs' : 'Administradores';
  }

  get pickerRows(): PersonChoice[] {
    if (!this.picker) return [];
    return pickerRows(this.picker === 'rrpps' ? this.rrpps : this.friends, this.pickerSearch);
  }

  get chosenAdmins(): string[] {
    return ticked(this.friends).map((p) => p.name);
  }

  get chosenRrpps(): string[] {
    return ticked(this.rrpps).map((p) => p.name);
  }

  get chosenMusic(): string[] {
    return ticked(this.generos).map((m) => m.name);
  }

  // ---- Facebook import ----------------------------------------------------------------------

  /** "Sincronizar": the organiser's coming Facebook events. */
  syncFacebook(): Promise<void> {
    return this.flights.run('facebook', async () => {
      try {
        const record = await this.tokenRecord();
        const answer = await this.s.facebook.getUserEvents(record.accessToken ?? '');
        this.facebookEvents = facebookEventRows(answer?.data, new Date(this.s.ports.now()));
      } catch (e) {
        console.debug('facebook events failed', e);
      }
    });
  }

  closeFacebookEvents(): void {
    this.facebookEvents = undefined;
  }

  chooseFacebookEvent(row: FacebookEventRow): void {
    const { cover, address } = importFacebookEvent(this.event, row.event);
    if (address) this.addressText = address;
    if (cover && this.imagesURI.length < MAX_PICTURES) this.imagesURI.push(cover);
    this.facebookSynced = true;
    this.facebookEvents = undefined;
  }
}
