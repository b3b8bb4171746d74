// The root controller, created once for the whole app: the badges, the launch checks of a signed-in
// user (update notice, e-mail verification, music and places preferences), the launch advertisement,
// the return to the foreground, and the dialogs of the root context (rootDialogs.ts).
import type { MusicIcon, AccountAnswer } from '../server/records';
import type { UserRecord } from '../records';
import type { Place, PlaceSuggestion } from '../platform/ports';
import { statusOf } from '../server/status';
import type { LoadStatus } from './loadStatus';
import { ignoreFailure } from './failures';
import { STATE } from './states';
import { checkVersion, type VersionDismissal, type VersionNotice } from './versionCheck';
import { advertisementLink, musicRows, placesDue, placesForm, withPlaces, type PlacesForm } from './launchPrefs';
import { RootDialogs } from './rootDialogs';
import {
  DISMISS_APP_VERSION_POPUP,
  DISMISS_EMAIL_VERIFICATION,
  MUSIC_SELECTED,
  PLACES_SELECTED,
  rootToken,
  type RootServices,
} from './rootServices';

/**
 * Counted from the end of the first user read in start, not from the creation of the controller.
 */
export const SPLASH_DELAY_MS = 500;
/** above the screens' own back actions (100): while the forced notice is shown the back button does nothing */
export const UPDATE_BACK_PRIORITY = 401;

export const LAUNCH_TEXT = Object.freeze({
  verified: (email: string) => 'El mail: ' + email + ' se ha verificado con éxito',
  verifiedTitle: 'Email Verificado',
  expired: 'El código del mail ha caducado. Deseas validar nuevamente?',
  notVerified: (email: string) => 'El mail: ' + email + ' no se pudo verificar',
  mailSent: (email: string) => 'Email enviado correctamente a: ' + email + '.',
  mailFailed: (email: string) =>
    'Hubo un error al enviar el mail a:' + email + '. Por favor verificá que sea correcto e intenta nuevamente.',
  placesSaved: 'Gracias por tu tiempo. Pronto podrás disfrutar de los boliches que has seleccionado!',
  musicSaved: 'Tu configuración se ha guardado con éxito. Siempre puedes editarlo desde la pantalla de tu perfil.',
  saveFailed: 'Hubo un error al editar tus preferencias. Puedes intentarlo nuevamente desde la pantalla de tu perfil.',
});

/** The launch advertisement as the backend gives it. */
export interface Advertisement {
  /**
   * Without a picture address the advertisement is not shown at all.
   */
  picture?: { url?: string };
  /**
   * In seconds; a missing, non-numeric or non-positive value lets the user close it at once.
   */
  timeToSkip?: number;
  /**
   * The last member of the union admits other strings while editors still suggest the three known
   * ones; an action without a branch in openEvent just closes the window.
   */
  actionType?: 'event' | 'link' | 'none' | (string & {});
  event?: string;
  link?: string;
}

export class AppLaunchedController {
  /**
   * Stays undefined when the user cannot be read; launchChecks and getAdvertisement then do
   * nothing.
   */
  user?: UserRecord;
  /**
   * The record that checkVersion was given. The checkbox changes it in place, and it reaches the
   * store only when the notice is closed.
   */
  dismissAppVersionPopup: VersionDismissal = { value: false };
  dismissVerificationForever = { value: false };
  appVersion = '';
  forceUpdate = false;
  /**
   * The chosen style names, edited in place by addMusicItem. Undefined until the music window is
   * opened or a style is toggled, and saveProfile then leaves the profile's music as it is.
   */
  musicList?: string[];
  musicRows: MusicIcon[][] = [];
  /** where the music window's styles stand */
  musicStatus: LoadStatus = 'loading';
  /**
   * The form being edited. It outlives closing the window and is dropped after a successful save,
   * so its presence tells saveProfile that places have to be sent.
   */
  places?: PlacesForm;
  /** suggestions under each places field */
  placeSuggestions: PlaceSuggestion[][] = [[], [], []];
  advertisement?: Advertisement;
  /**
   * Turns true when the countdown has run out and the advertisement may be closed.
   */
  closeAdv = false;
  isFromCard = false;
  cardSelected?: unknown;

  updateOpen = false;
  verifyMailOpen = false;
  musicOpen = false;
  placesOpen = false;
  profileOpen = false;
  promotionOpen = false;

  readonly dialogs: RootDialogs;

  /**
   * Kept from the check until closing, which needs its server version for the dismissal record.
   */
  private notice?: VersionNotice;
  /**
   * Gives the back button up again; set while the update notice holds it.
   */
  private releaseBack?: () => void;
  private advTimer?: ReturnType<typeof setTimeout>;
  private started = false;

  constructor(private readonly s: RootServices) {
    this.dialogs = new RootDialogs(s);
  }

  /**
   * Creation. Call it on the reactive instance the pages draw, so that what the operations change is drawn.
   * Resolves once the launch checks and the advertisement have run.
   */
  async start(): Promise<void> {
    // A second call returns at once, without waiting for the first one to finish.
    if (this.started) return;
    this.started = true;
    const { root, ports } = this.s;
    root.badges = { chat: 0 };
    this.closeAdv = false;
    // installed at once: a deep link or a notification may call them while the start goes on
    this.publish();
    // Read before the platform is ready so that the user is known early; a failed read counts as a
    // guest.
    this.user = await this.s.users.getUser().catch(() => undefined);
    // Neither the timer nor the chat badge is awaited, so a slow backend cannot keep the splash
    // screen up.
    setTimeout(() => void ignoreFailure('hiding the splash screen', ports.splash.hide()), SPLASH_DELAY_MS);
    void ignoreFailure('chat badge', this.getChatsBadge());

    await ports.ready();
    // Read again now that the ports are ready; the form and the launch checks work on this record.
    this.user = await this.s.users.getUser().catch(() => undefined);
    this.dialogs.prefillForm(this.user);
    // The failure is caught here, so the resume handler and the advertisement still follow when
    // the account cannot be fetched.
    await ignoreFailure('launch checks', this.launchChecks());
    // Registered after the checks, so coming back to the foreground earlier does not refresh the
    // badges.
    ports.lifecycle.onResume(() => {
      void ignoreFailure('app badge', ports.push.setBadge(0));
      void ignoreFailure('notification badge', this.getStats());
    });
    await ignoreFailure('advertisement', this.getAdvertisement());
  }

  /** The root context's operations of this controller. */
  publish(): void {
    // The closures keep the instance publish was called on. Called through the reactive one, their
    // changes are drawn; called on the bare object, they would pass unnoticed by Vue.
    const root = this.s.root;
    // the badges and the windows fail quietly for their callers: the debug log keeps why
    root.getStats = () => ignoreFailure('notification count', this.getStats());
    root.getChatsBadge = () => ignoreFailure('chat badge', this.getChatsBadge());
    // Not wrapped like its neighbours, because mailVerification answers its own failures with
    // dialogs.
    root.mailVerification = (code: string, email: string) => this.mailVerification(code, email);
    root.openMusicSelectionModal = () => ignoreFailure('music window', this.openMusicSelectionModal());
    root.closeMusicSelectionModal = () => this.closeMusicSelectionModal();
    root.addMusicItem = (name: string) => this.addMusicItem(name);
    root.openPlacesSelectionModal = () => this.openPlacesSelectionModal();
    root.closePlacesSelectionModal = () => this.closePlacesSelectionModal();
    root.saveProfile = () => ignoreFailure('saving the preferences', this.saveProfile());
    root.openProfileModal = (isFromCard: boolean, user: unknown) => this.openProfileModal(isFromCard, user);
    root.closeProfileModal = () => this.closeProfileModal();
    root.showPromotionModal = () => this.showPromotionModal();
    root.hidePromotionModal = () => this.hidePromotionModal();
    this.dialogs.publish();
  }

  // ---- badges

  async getStats(): Promise<void> {
    const root = this.s.root;
    // Cleared before the request, so a failed one leaves 0 instead of an outdated count.
    root.totalNotification = 0;
    const stats = await this.s.server.getNotificationCount(await rootToken(this.s));
    root.totalNotification = typeof stats?.new === 'number' ? stats.new : 0;
  }

  async getChatsBadge(): Promise<void> {
    const root = this.s.root;
    const chats = await this.s.server.getChats(await rootToken(this.s));
    // Stored before the branch, so the list is in the root context whether or not the chats screen
    // is open.
    root.chatsCache = chats;
    // With the chats screen open, that screen is told to update and the unread chats are not
    // counted here.
    if (root.currentState === STATE.chats) {
      await root.updateChats?.();
      return;
    }
    const badges = (root.badges ??= { chat: 0 });
    for (const chat of Array.isArray(chats) ? chats : []) {
      // Null entries and entries without a numeric unread are passed over.
      const unread = (chat as { unread?: unknown } | null)?.unread;
      if (typeof unread === 'number' && unread > 0) badges.chat += 1;
    }
  }

  // ---- launch checks

  async launchChecks(): Promise<void> {
    if (!this.user) return;
    const { ports, store, server } = this.s;
    ports.analytics.logEvent('tab_map_accessed', { content_type: 'user_open_tab_map' });
    const token = await rootToken(this.s);
    // getAccount reports through callbacks; the promise turns its error callback into a rejection,
    // which ends the checks before the user record is changed.
    const account = await new Promise<AccountAnswer>((resolve, reject) => server.getAccount(token, resolve, reject));

    const dismissal = readObject<VersionDismissal>(store, DISMISS_APP_VERSION_POPUP);
    // Awaited before the rest, so the update notice is settled first. A stored value that is no
    // object is replaced by a fresh, undismissed record.
    await this.versionCheck(dismissal && typeof dismissal === 'object' ? dismissal : { value: false }, account);

    const user = this.user;
    // An answer without a user becomes an empty object: emailVerified is then undefined, and no
    // window opens, since only an explicit false asks for verification.
    const answered = account?.user ?? ({} as AccountAnswer['user']);
    user.emailVerified = answered.emailVerified;
    if (answered.emailVerified === false) {
      const dismissed = readObject<{ value?: boolean }>(store, DISMISS_EMAIL_VERIFICATION);
      if (!dismissed || typeof dismissed !== 'object' || !dismissed.value) {
        this.dismissVerificationForever = { value: false };
        this.verifyMailOpen = true;
      }
    }

    // Fee and member are overwritten only when the backend sent them, so the cached values survive
    // a partial answer.
    if (answered.fee !== undefined) user.fee = answered.fee;
    // A copy, so that filling in the date below leaves the backend's answer untouched.
    const profile = { ...(answered.profile ?? {}) };
    // the account's own date, before one is given, tells whether its places are recent
    const placesWereDue = placesDue(profile, ports.now());
    if (profile.placesLastUpdate === undefined) profile.placesLastUpdate = ports.now();
    user.profile = profile;
    if (answered.member !== undefined) user.member = answered.member as unknown as Record<string, unknown>;

    try {
      const music = Array.isArray(profile.music) ? profile.music : [];
      // At most one window is offered per launch, music first. With no styles and neither key
      // stored, the first launch opens the music window and stores MUSIC_SELECTED; the next one
      // finds that key and can go on to the places, if they are due.
      if (music.length === 0 && store.get(MUSIC_SELECTED) === null) {
        // Not awaited: the styles load while the checks go on.
        void ignoreFailure('music window', this.openMusicSelectionModal());
        await store.setObject(MUSIC_SELECTED, { value: true });
      } else if (store.get(PLACES_SELECTED) === null && placesWereDue) {
        this.places = placesForm(profile.places);
        await store.setObject(PLACES_SELECTED, { value: true });
        this.openPlacesSelectionModal();
      }
    } catch (e) {
      // A failing store must not keep the refreshed user from being saved below.
      console.debug('preference windows not offered', e);
    }

    await this.s.users.updateUser(user);
  }

  private async versionCheck(record: VersionDismissal, account: AccountAnswer): Promise<void> {
    const { ports } = this.s;
    // a version the platform cannot tell shows no notice; the other launch checks go on
    this.appVersion = await ports.appInfo.getVersionNumber().catch(() => '');
    const notice = checkVersion({
      record,
      versions: account?.version,
      installed: this.appVersion,
      platform: ports.appInfo.platform,
      now: ports.now(),
    });
    // Kept even without a notice, so that the checkbox and the closing work on the stored record.
    this.dismissAppVersionPopup = record;
    if (!notice) return;
    this.notice = notice;
    this.forceUpdate = notice.forceUpdate;
    // An earlier handler is released first; otherwise it would stay registered with nothing left
    // to remove it.
    this.releaseBack?.();
    // The empty handler swallows the back button for an optional notice too, until
    // closeAppVersionVerification releases it.
    this.releaseBack = ports.lifecycle.onBackButton(UPDATE_BACK_PRIORITY, () => undefined);
    this.updateOpen = true;
  }

  async closeAppVersionVerification(): Promise<void> {
    // A forced notice cannot be closed, and a second close does nothing.
    if (this.forceUpdate || !this.updateOpen) return;
    this.releaseBack?.();
    this.releaseBack = undefined;
    const record = this.dismissAppVersionPopup;
    // The version is noted only when the checkbox is ticked, which ties the dismissal to the
    // version that was announced. It is copied so that the record shares no array with the notice.
    if (record.value && this.notice) record.lastAppVersion = [...this.notice.serverVersion];
    this.updateOpen = false;
    await ignoreFailure('keeping the update dismissal', this.s.store.setObject(DISMISS_APP_VERSION_POPUP, record));
  }

  setUpdateDismissed(value: boolean): void {
    this.dismissAppVersionPopup.value = value;
  }

  setVerificationDismissed(value: boolean): void {
    this.dismissVerificationForever.value = value;
  }

  updateApp(): Promise<void> {
    const { appInfo, browser } = this.s.ports;
    // Every platform other than iOS, the web included, gets the Android market address.
    const url = appInfo.platform === 'ios' ? this.s.settings.appStoreUrl : this.s.settings.androidMarketUrl;
    return browser.openSystem(url);
  }

  // ---- e-mail verification

  async closeEmailVerificationPopup(): Promise<void> {
    // The record is stored even when the box was not ticked; its value is then false, and
    // launchChecks offers the window again while the address is unverified.
    this.verifyMailOpen = false;
    await ignoreFailure(
      'keeping the verification dismissal',
      this.s.store.setObject(DISMISS_EMAIL_VERIFICATION, this.dismissVerificationForever),
    );
  }

  /** "MODIFICAR": the own profile, where the address is changed. */
  async modifyEmail(): Promise<void> {
    await this.closeEmailVerificationPopup();
    await this.s.navigation.go(STATE.user);
  }

  /** "REENVIAR" */
  async resendFromPopup(): Promise<void> {
    await this.closeEmailVerificationPopup();
    await this.resendVerificationEmail();
  }

  /**
   * The address appears only in the dialogs: the request carries just the token.
   */
  async resendVerificationEmail(email = this.user?.email ?? ''): Promise<void> {
    const { dialogs } = this.s.ports;
    try {
      await this.s.server.requestNewEmailVerification(await rootToken(this.s));
    } catch {
      await dialogs.alert(LAUNCH_TEXT.mailFailed(email), 'Atención');
      return;
    }
    await dialogs.alert(LAUNCH_TEXT.mailSent(email), 'Atención');
  }

  /** A verification link was opened: the code and the address it was sent to. */
  async mailVerification(code: string, email: string): Promise<void> {
    const { dialogs } = this.s.ports;
    try {
      await this.s.server.mailVerification(await rootToken(this.s), { code, email });
    } catch (failure) {
      // A 404 is taken as an expired code. Other failures, including those without a status (-1),
      // go to the plain error below.
      if (statusOf(failure) === 404) {
        const chosen = await dialogs.confirm(LAUNCH_TEXT.expired, 'Atención', ['Cancelar', 'Reenviar']);
        // The answer counts the buttons from 1, so 2 is "Reenviar".
        if (chosen === 2) await this.resendVerificationEmail(email);
        return;
      }
      await dialogs.alert(LAUNCH_TEXT.notVerified(email), 'Error');
      return;
    }
    // The shown user and the stored record are both updated, as getUser may give a different
    // object. If storing fails, the success dialog still appears, because the backend has already
    // accepted the code.
    if (this.user) this.user.emailVerified = true;
    await ignoreFailure('keeping the verified mail', async () => {
      const user = await this.s.users.getUser();
      user.emailVerified = true;
      await this.s.users.updateUser(user);
    });
    await dialogs.alert(LAUNCH_TEXT.verified(email), LAUNCH_TEXT.verifiedTitle);
  }

  // ---- music and places

  async openMusicSelectionModal(): Promise<void> {
    // Outside the try on purpose of order: when the user cannot be read, this rejects before the
    // window opens.
    const user = await this.s.users.getUser();
    user.profile ??= {};
    user.profile.music ??= [];
    // The record's own array, not a copy; the backend sees the edits only through saveProfile.
    this.musicList = user.profile.music;
    this.musicRows = [];
    this.musicStatus = 'loading';
    this.musicOpen = true;
    try {
      const icons = await this.s.server.getMusicIcons(await rootToken(this.s));
      this.musicRows = musicRows(Array.isArray(icons) ? icons : []);
      this.musicStatus = this.musicRows.length ? 'ready' : 'empty';
    } catch (e) {
      this.musicStatus = 'failed';
      // Thrown on so that the caller can log it; the window stays open and shows the failed state.
      throw e;
    }
  }

  closeMusicSelectionModal(): void {
    this.musicOpen = false;
  }

  addMusicItem(name: string): void {
    const list = (this.musicList ??= []);
    // A toggle: with ["Rock"], the name "Rock" empties the list, and the same name again puts it
    // back at the end.
    const at = list.indexOf(name);
    if (at >= 0) list.splice(at, 1);
    else list.push(name);
  }

  isMusicChosen(name: string): boolean {
    return this.musicList?.includes(name) ?? false;
  }

  openPlacesSelectionModal(): void {
    // An existing form is kept, so text typed before closing without saving is still there on
    // reopening.
    this.places ??= placesForm(this.user?.profile?.places);
    this.placeSuggestions = [[], [], []];
    this.placesOpen = true;
  }

  closePlacesSelectionModal(): void {
    this.placesOpen = false;
  }

  /** A field changed: the picked place's name, or the typed text. */
  placesAutocomplete(value: string | Place, position: number): void {
    // Without a form, or with a position outside 0 to 2, nothing is written.
    if (!this.places) return;
    const text = typeof value === 'string' ? value : value.name;
    if (position === 0) this.places.place1 = text;
    else if (position === 1) this.places.place2 = text;
    else if (position === 2) this.places.place3 = text;
  }

  /** Typing into a places field: its text, and suggestions of places in Argentina. */
  async typePlace(position: number, text: string): Promise<void> {
    this.placesAutocomplete(text, position);
    // Blanks at the ends do not count: " ab " has two characters, so it clears the suggestions and
    // sends no request.
    if (text.trim().length < 3) {
      this.placeSuggestions[position] = [];
      return;
    }
    const found = await ignoreFailure(
      'place suggestions',
      this.s.ports.geocoder.suggest(text, { country: 'ar', types: ['establishment'] }),
    );
    // Read after the wait, since the user may have typed on. If "nic" is answered when the field
    // already holds "nice", the texts differ and the answer is ignored.
    const current = [this.places?.place1, this.places?.place2, this.places?.place3][position];
    // an answer to an older text is dropped
    if (current === text) this.placeSuggestions[position] = found ?? [];
  }

  async pickPlace(position: number, suggestion: PlaceSuggestion): Promise<void> {
    this.placeSuggestions[position] = [];
    const place = await ignoreFailure('place details', this.s.ports.geocoder.details(suggestion.placeId));
    // When the details fail or have no name, the description up to its first comma is used: "Club
    // Norte, Palermo, Buenos Aires" gives "Club Norte".
    this.placesAutocomplete(place?.name ? place : (suggestion.description.split(',')[0] ?? ''), position);
  }

  async saveProfile(): Promise<void> {
    const { dialogs } = this.s.ports;
    const user = await this.s.users.getUser();
    // The changes go into a copy, so a refused save leaves the user's profile object as it was.
    const profile = { ...(user.profile ?? {}) };
    const places = this.places;
    if (places) {
      profile.places = withPlaces(profile.places, places);
      profile.placesLastUpdate = this.s.ports.now();
    }
    // Copied, so that later toggles in the window do not alter the saved profile.
    if (this.musicList) profile.music = [...this.musicList];
    try {
      await this.s.server.updateUser(await rootToken(this.s), { _id: user.userId, profile });
    } catch {
      // The places form and the music list are kept, so the same choices can be sent again.
      await dialogs.alert(LAUNCH_TEXT.saveFailed, '');
      return;
    }
    // Only after the backend accepted them do the record, the shown user and the store take the
    // new preferences.
    user.profile = profile;
    if (this.user) this.user.profile = profile;
    await ignoreFailure('keeping the preferences', this.s.users.updateUser(user));
    // saved places are in the profile now: a later save of the music window does not add them again
    this.places = undefined;
    // Uses the local places, as the field has just been cleared; when both were saved, the places
    // text is shown.
    await dialogs.alert(places ? LAUNCH_TEXT.placesSaved : LAUNCH_TEXT.musicSaved, '');
  }

  /** The floating "next" button of both preference windows. */
  async saveAndClose(window: 'music' | 'places'): Promise<void> {
    // The window closes before the request, so the outcome is told by saveProfile's dialog alone.
    if (window === 'music') this.closeMusicSelectionModal();
    else this.closePlacesSelectionModal();
    await this.saveProfile();
  }

  // ---- profile window

  openProfileModal(isFromCard: boolean, user: unknown): void {
    this.isFromCard = isFromCard;
    this.cardSelected = user;
    this.profileOpen = true;
  }

  closeProfileModal(): void {
    this.profileOpen = false;
  }

  // ---- advertisement

  async getAdvertisement(): Promise<void> {
    const root = this.s.root;
    // Checked before the request, which spares it for guests and when a notification has already
    // been tapped.
    if (root.preventAdvOpening || !this.user) return;
    const answer = (await this.s.server.advertisement(await rootToken(this.s))) as Advertisement | null;
    // a tap on a notification while the advertisement was on its way wins
    if (root.preventAdvOpening) return;
    if (!answer || typeof answer !== 'object' || !answer.picture?.url) return;
    this.advertisement = answer;
    this.showPromotionModal();
  }

  showPromotionModal(): void {
    // Also reachable through the root context, where no advertisement may have arrived yet.
    if (!this.advertisement) return;
    // Showing it again restarts the countdown; the old timer would otherwise allow closing too
    // early.
    clearTimeout(this.advTimer);
    this.closeAdv = false;
    this.promotionOpen = true;
    // Number also takes numeric text: "5" gives 5 and a wait of 5000 ms, while a missing value
    // gives NaN and a wait of 0.
    const seconds = Number(this.advertisement.timeToSkip);
    this.advTimer = setTimeout(
      () => {
        this.advTimer = undefined;
        this.closeAdv = true;
      },
      Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0,
    );
  }

  hidePromotionModal(): void {
    // Stops a pending countdown, so closeAdv does not change behind a hidden window. The
    // advertisement itself is kept and can be shown again.
    clearTimeout(this.advTimer);
    this.advTimer = undefined;
    this.promotionOpen = false;
  }

  /** A tap on the advertisement's picture. */
  async openEvent(): Promise<void> {
    const adv = this.advertisement;
    // Closed before any navigation, so the window does not stay over the event's screen.
    this.hidePromotionModal();
    if (!adv) return;
    // An action without its target, such as "event" with no event, ends here with the window
    // closed.
    if (adv.actionType === 'event' && adv.event) {
      await this.s.navigation.go(STATE.event, { eventID: adv.event });
    } else if (adv.actionType === 'link' && adv.link) {
      const { appInfo, browser } = this.s.ports;
      const url = advertisementLink(adv.link);
      if (appInfo.platform === 'ios') browser.openInApp(url, 'location=yes');
      else await browser.openSystem(url);
    }
  }
}

/** A JSON value of the store; one that cannot be read counts as missing. */
function readObject<T>(store: RootServices['store'], key: string): T | null | '' {
  try {
    return store.getObject<T>(key);
  } catch {
    // Unreadable text, such as broken JSON, must not stop the launch checks: the callers then
    // behave as if nothing had been dismissed.
    return null;
  }
}
