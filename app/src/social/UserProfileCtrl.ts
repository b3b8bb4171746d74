// The own profile: account card and editor, picture, friends and the friendship link, MercadoPago,
// notification and privacy choices, linked Facebook accounts, the version and the sign-out.
import type { Ports } from '../platform/ports';
import type { Settings } from '../settings';
import type { Permission, UserRecord } from '../records';
import type { LocalStore } from '../shell/localStore';
import type { UtilsService } from '../account/UtilsService';
import type { FacebookService, FacebookProfile } from '../account/FacebookService';
import type { CheckinService } from '../account/CheckinService';
import type { MercadoPagoService } from '../payments/MercadoPagoService';
import type { AccountAnswer, ValidationError } from '../server/records';
import type { HttpFailure } from '../server/requests';
import { getAccount } from '../account/signIn';
import { unregisterWebPush } from '../account/webPush';
import { FIREBASE_TOKEN, LOGGED, PASSWORD, TRENDDATA, WELCOME_OPENED } from '../account/keys';
import { statusOf } from '../server/status';
import { STATE } from '../shell/states';
import { ignoreFailure } from '../shell/failures';
import { SingleFlight } from '../shell/singleFlight';
import { toDate } from '../shell/format';
import { accessToken, screenHandles, SOCIAL_BACK_PRIORITY, type Person, type SocialServices } from './people';

/**
 * Besides the social services, this names what the profile screen calls: `Pick` narrows settings,
 * e-mail check, check-ins and MercadoPago to the members used here, so a new call to another
 * member of those has to be added to this type first.
 */
export interface UserProfileServices extends SocialServices {
  ports: Ports;
  settings: Pick<Settings, 'webUrl' | 'termsUrl'>;
  store: LocalStore;
  utils: Pick<UtilsService, 'validateEmail'>;
  facebook: FacebookService;
  checkins: Pick<CheckinService, 'saveAll'>;
  mercadoPago: Pick<MercadoPagoService, 'connectUser'>;
  /** the door's downloaded lists hold other people's data: they go with the session */
  door?: { forgetLists(): Promise<void> };
}

export const GENDERS = [
  { text: 'Masculino', value: 'Masculino' },
  { text: 'Femenino', value: 'Femenino' },
] as const;
/**
 * Label and stored value differ on purpose: choosing "Hombres" stores `Masculino` and "Mujeres"
 * stores `Femenino`, the same values `GENDERS` uses, so the two fields can be compared. Only
 * `Ambos` has no counterpart there.
 */
export const CHASES = [
  { text: 'Hombres', value: 'Masculino' },
  { text: 'Mujeres', value: 'Femenino' },
  { text: 'Ambos', value: 'Ambos' },
] as const;
/**
 * The choices for both privacy settings, `follow` and `attendance`; `ALL` is also what
 * `defaultPermission` gives when the record has none.
 */
export const AUDIENCES = [
  { text: 'Todos', value: 'ALL' },
  { text: 'Amigos', value: 'BUDDIES' },
  { text: 'Nadie', value: 'NONE' },
] as const;

export const SHARE_MESSAGE = 'Este es mi link de amistad de Velurana!';
export const SAVED_TEXT = 'Los datos se han modificado correctamente.';
export const SAVE_FAILED_TEXT = 'Hubo un error al modificar los datos. Intente nuevamente más tarde.';
export const IMAGE_FAILED_TEXT = 'Hubo un error al editar la imagen. Intente nuevamente más tarde.';
export const LINK_COPIED_TEXT = 'El link se ha copiado con éxito. Recuerda confirmar las solicitudes de amistad.';
export const FB_LINK_FAILED = 'Error al sincronizar la cuenta de facebook.';
export const FB_ALREADY_LINKED = 'Este usuario de Velurana ya está sincronizado con esta cuenta de facebook';
export const FB_LINKED = 'La cuenta fue sincronizada correctamente.';
export const FB_IN_USE = 'Esta cuenta de facebook ya está sincronizada con otro usuario de Velurana.';
export const FB_EXPIRED = 'Deberás agregar esta cuenta nuevamente ya que tu token de facebook a expirado.';
export const FB_NO_NEW_FRIENDS = 'Se sincronizó con éxito. No hay amigos nuevos para agregar a tu cuenta.';
/** the backend's text of a Facebook account that belongs to somebody else */
const FB_USED_BODY = 'Facebook account already used';
/** the MercadoPago section's number in `show` */
export const MP_SECTION = 2;
/**
 * Used for both width and height of the crop asked of the camera, so the picture comes out square.
 */
export const PICTURE_SIZE = 500;

/** The e-mail check of the form field itself (the browser's rule for e-mail inputs). */
const FIELD_EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/**
 * An empty or absent e-mail passes, so the field is optional. The dotted part of the domain may be
 * missing too, so `ana@host` passes here; a changed address still has to get through
 * `validateEmail` in `saveChecked`.
 */
export function fieldEmailValid(text: string | undefined): boolean {
  return !text || FIELD_EMAIL.test(text);
}

/**
 * Builds a new object on each call, because `setSwitch` and `setPrivacy` write into the record's
 * permission in place; a shared constant would carry one user's choices over to the next record.
 */
export function defaultPermission(): Permission {
  return {
    privacy: { follow: 'ALL', attendance: 'ALL' },
    push: { hook: { superLike: true, match: true }, general: { promo: true, invitation: true, sales: true } },
  };
}

/**
 * `match` and `superLike` live under `push.hook`, the other three under `push.general`; `switchOn`
 * and `setSwitch` both make that split, so a new name has to be added here and sorted in both.
 */
export type NotificationSwitch = 'sales' | 'invitation' | 'promo' | 'match' | 'superLike';

/** A linked network as the account keeps it. */
export interface NetworkEntry {
  type: string;
  /**
   * `id` is what `syncFriends` sends as `facebookId`, and the two names make the label shown in
   * the list.
   */
  data?: { id?: string; first_name?: string; last_name?: string; accessToken?: string; [key: string]: unknown };
  syncDate?: string;
}

/** The record the screen shows and edits: the cached user with its birth date as a date. */
export interface ProfileRecord {
  userId: string;
  name?: string;
  email?: string;
  emailVerified?: boolean;
  /**
   * Kept as a `Date` on screen and written to the cache that way; `prepare` turns whatever comes
   * back, text or date, into a `Date` again.
   */
  birth: Date;
  dni?: number;
  description?: string;
  gender?: string;
  chase?: string;
  nickHook: string;
  networks?: unknown[];
  permission: Permission;
  mpEnabled?: boolean;
  facebookEnabled?: boolean;
  /**
   * The main Facebook account's id, set when the first account is linked and compared at the next
   * login to recognise the same account. Accounts linked later go into `networks` instead.
   */
  facebookUserId?: string;
  facebook?: FacebookProfile;
  picture?: { url?: string };
  [key: string]: unknown;
}

/** What the MercadoPago section shows of the account's connection; never its access token. */
export interface MercadoPagoView {
  publicKey?: string;
  profile?: { nickname?: string; first_name?: string; last_name?: string; email?: string };
}

/**
 * Uses the local calendar fields, where `toISOString` would give the UTC day and could be one day
 * off. Months count from 0, hence the + 1: `new Date(1990, 5, 7)` gives `1990-06-07`.
 */
function ymd(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}`;
}

export class UserProfileCtrl {
  user?: ProfileRecord;
  /** the e-mail when the editor opened */
  oldEmail = '';
  friends: Person[] = [];
  /** the collapsible section open; 0 none */
  show = 0;
  /** a friend synchronisation is under way */
  loading = false;
  versionNumber = '';
  editorOpen = false;
  friendsModalOpen = false;
  /**
   * Filled by `refreshAccount` alone and empty while the account is not connected.
   */
  mp: MercadoPagoView = {};

  private readonly handles = screenHandles();
  private readonly flights = new SingleFlight();

  constructor(private readonly s: UserProfileServices) {}

  /**
   * Read from the ports' clock each time, so "today" and the fallback birth date follow the same
   * clock as the rest of the app.
   */
  private get now(): Date {
    return new Date(this.s.ports.now());
  }

  get friendshipLink(): string {
    return `${this.s.settings.webUrl}/user/${this.user?.userId ?? ''}`;
  }

  get friendsStrip(): Person[] {
    return this.friends.slice(0, 10);
  }

  get mpEnabled(): boolean {
    return this.user?.mpEnabled === true;
  }

  /**
   * Returns copies with two display fields, leaving the record's own entries untouched. The label
   * puts the last name first and drops a missing part, so one name alone stands without a stray
   * space; an unreadable `syncDate` gives an empty date.
   */
  get networks(): Array<NetworkEntry & { label: string; date: string }> {
    const list = Array.isArray(this.user?.networks) ? (this.user.networks as NetworkEntry[]) : [];
    return list.map((n) => {
      const date = toDate(n.syncDate);
      return {
        ...n,
        label: [n.data?.last_name, n.data?.first_name].filter(Boolean).join(' '),
        date: date ? ymd(date) : '',
      };
    });
  }

  /** the latest day the birth date field takes */
  get today(): string {
    return ymd(this.now);
  }

  get birthText(): string {
    return this.user ? ymd(this.user.birth) : '';
  }

  /**
   * Takes the field's `yyyy-mm-dd` text: `2001-06-15` splits into 2001, 6 and 15 and becomes `new
   * Date(2001, 5, 15)`, local midnight, so `birthText` reads back the same day. Cleared or
   * half-typed text leaves a part that is 0 or NaN, and the previous date then stays.
   */
  set birthText(text: string) {
    const [y, m, d] = text.split('-').map(Number);
    if (this.user && y && m && d) this.user.birth = new Date(y, m - 1, d);
  }

  /**
   * Shows the cached user first and lets the account answer replace it. The version is not waited
   * for; the promise ends when both the friends and the account are done.
   */
  async enter(): Promise<void> {
    const { ports } = this.s;
    ports.analytics.setScreenName('user_profile_view');
    // Lets go of what an earlier `enter` registered, so entering again without `leave` does not
    // pile up back-button handlers.
    this.handles.release();
    this.handles.add(ports.lifecycle.onBackButton(SOCIAL_BACK_PRIORITY, () => this.back()));
    void ignoreFailure('version', async () => {
      const [number, code] = await Promise.all([ports.appInfo.getVersionNumber(), ports.appInfo.getVersionCode()]);
      this.versionNumber = `${number} - ${code}`;
    });
    // Started before the cached user is awaited, so both run side by side; a failure leaves the
    // friends list as it was.
    const friends = ignoreFailure('friends', async () => {
      const list = await this.s.server.getFriends(await accessToken(this.s));
      this.friends = Array.isArray(list) ? (list as Person[]) : [];
    });
    // The cached record has to be in `this.user` before `refreshAccount` runs, since that merges
    // the answer over it. Without a cached user the screen waits for the account.
    const cached = await this.s.users.getUser().catch(() => undefined);
    if (cached) this.user = this.prepare(cached);
    await Promise.all([friends, this.refreshAccount()]);
  }

  leave(): void {
    this.handles.release();
  }

  /** `oldEmail` from the record; an empty nickname, a birth date (today when absent) and the default choices. */
  private prepare(record: UserRecord | ProfileRecord): ProfileRecord {
    // Every record that goes on screen passes here, so `oldEmail` always starts as the e-mail of
    // the record just received. `saveChecked` relies on that to tell whether the user changed the
    // address.
    this.oldEmail = record.email ?? '';
    return {
      ...record,
      nickHook: record.nickHook ?? '',
      birth: toDate(record.birth as string | Date | undefined) ?? this.now,
      permission: record.permission ?? defaultPermission(),
    } as ProfileRecord;
  }

  /** The account's fields over the cached ones, without MercadoPago's access token; then cached. */
  async refreshAccount(): Promise<void> {
    let answer: AccountAnswer;
    try {
      answer = await getAccount(this.s, await accessToken(this.s));
    } catch (e) {
      console.debug('account failed', e);
      // With no account answer the connection cannot be confirmed, so the section shows as not
      // connected. This changes only the record on screen; the cache is not written.
      if (this.user) this.user.mpEnabled = false;
      return;
    }
    // The account calls the id `_id` while the record calls it `userId`, so it is taken out here
    // and put back under the other name below. An answer without a user leaves an empty object,
    // and the cached fields then survive the merge.
    const { mp, _id, ...fields } = (answer?.user ?? {}) as AccountAnswer['user'] & { _id?: string };
    // `access_token` is split off here so that it reaches neither the record, the cache nor the
    // view; just its presence is kept, as `mpEnabled`.
    const { access_token, ...mpShown } = (mp ?? {}) as { access_token?: string; [key: string]: unknown };
    const base = this.user ?? ({} as ProfileRecord);
    // The order of the spreads matters: the account's fields win over the cached ones, and cached
    // fields the account does not mention remain.
    const merged = { ...base, ...fields, userId: _id ?? base.userId } as UserRecord;
    if (mp) merged.mp = mpShown;
    merged.mpEnabled = typeof access_token === 'string' && access_token !== '';
    this.mp = merged.mpEnabled
      ? { publicKey: mpShown.public_key as string | undefined, profile: mpShown.profile as MercadoPagoView['profile'] }
      : {};
    // `prepare` runs again because the merged birth date may be text, and it also moves `oldEmail`
    // to the account's address.
    this.user = this.prepare(merged);
    await ignoreFailure('cache user', () => this.cache());
  }

  private cache(): Promise<void> {
    return this.s.users.updateUser(this.user as unknown as UserRecord);
  }

  // ---- account card and editor ---------------------------------------------------------------

  openEditor(): void {
    if (this.user) this.oldEmail = this.user.email ?? '';
    this.editorOpen = true;
  }

  /** X: the e-mail goes back; other edits stay on screen unsaved. */
  closeEditor(): void {
    if (this.user) this.user.email = this.oldEmail;
    this.editorOpen = false;
  }

  /** The editor's tick. */
  saveFromEditor(): Promise<void> {
    return this.flights.run('save', async () => {
      // Already inside the `save` flight, so this calls `saveChecked` directly and not
      // `saveOutside`, which would ask for the same key again. A badly formed address ends here
      // with the editor still open.
      if (!this.user) return;
      if (!fieldEmailValid(this.user.email)) {
        await this.s.ports.dialogs.alert('Email no válido.', 'Atención');
        return;
      }
      await this.saveChecked(true);
    });
  }

  /** A save started outside the editor (a switch, a new photo): the e-mail confirm, then the save. */
  saveOutside(): Promise<void> {
    return this.flights.run('save', () => this.saveChecked(false));
  }

  /**
   * Decides between the two saves. An e-mail equal to `oldEmail` saves directly with
   * `emailChanged` false; a different one needs the user's confirmation and a second address check
   * first. The editor closes only when a save really starts, so after a refusal or an invalid
   * address the user is still in it.
   */
  private async saveChecked(fromEditor: boolean): Promise<void> {
    const user = this.user;
    if (!user) return;
    const { dialogs } = this.s.ports;
    // An absent e-mail counts as an empty one, as in `prepare`, so a user without an address is
    // not asked about a change.
    if ((user.email ?? '') !== this.oldEmail) {
      const chosen = await dialogs.confirm(
        'Has modificado tu mail a: ' + (user.email ?? '') + ' Estás seguro que deseas modificarlo?',
        'Email Modificado',
        ['Cancelar', 'Modificar'],
      );
      // Buttons are numbered from 1 in the order given: "Cancelar" is 1 and "Modificar" is 2. Any
      // other answer counts as a refusal, which restores the old address and saves nothing, not
      // even the other edits.
      if (chosen !== 2) {
        user.email = this.oldEmail;
        return;
      }
      if (!this.s.utils.validateEmail(user.email ?? '')) {
        await dialogs.alert('El email modificado no es válido', 'Email Inválido');
        return;
      }
      if (fromEditor) this.editorOpen = false;
      await this.save(true);
      return;
    }
    if (fromEditor) this.editorOpen = false;
    await this.save(false);
  }

  /**
   * Off while no user is loaded, so the switches can be drawn before the record arrives.
   */
  switchOn(name: NotificationSwitch): boolean {
    const push = this.user?.permission.push;
    if (!push) return false;
    return name === 'match' || name === 'superLike' ? push.hook[name] : push.general[name];
  }

  /** A notification switch changed: it saves as a save started outside the editor. */
  setSwitch(name: NotificationSwitch, on: boolean): Promise<void> {
    // The choice goes into the record first, because `save` sends the whole `permission` object
    // and not the single switch.
    const push = this.user?.permission.push;
    if (!push) return Promise.resolve();
    if (name === 'match' || name === 'superLike') push.hook[name] = on;
    else push.general[name] = on;
    return this.saveOutside();
  }

  /** "Mostrar mi asistencia a eventos a:" or "Permitir que me sigan" changed. */
  setPrivacy(kind: 'follow' | 'attendance', value: string): Promise<void> {
    if (!this.user) return Promise.resolve();
    this.user.permission.privacy[kind] = value;
    return this.savePermissions();
  }

  /** A privacy choice saves at once, without the e-mail checks. */
  savePermissions(): Promise<void> {
    return this.flights.run('save', () => this.save(false));
  }

  /**
   * Sends the editable fields of the record in one request; the three kinds of save all end here.
   * `emailChanged` tells the backend about a new address and, on success, marks it unverified on
   * screen.
   */
  private async save(emailChanged: boolean): Promise<void> {
    const user = this.user;
    if (!user) return;
    const { ports } = this.s;
    ports.loading.show();
    try {
      const token = await accessToken(this.s);
      await this.s.server.updateUser(token, {
        _id: user.userId,
        birth: user.birth,
        dni: user.dni,
        description: user.description,
        gender: user.gender,
        picture: user.picture,
        chase: user.chase,
        permission: user.permission,
        nickHook: user.nickHook,
        email: user.email,
        emailChanged,
      });
    } catch (failure) {
      // The loading indicator goes before the dialog, which waits for the user. Only the e-mail is
      // put back; the other edits stay in the record so that they can be sent again.
      ports.loading.hide();
      user.email = this.oldEmail;
      await this.saveFailed(failure);
      return;
    }
    if (emailChanged) user.emailVerified = false;
    // The saved address becomes the one to compare with; otherwise the next save would ask to
    // confirm the same change again.
    this.oldEmail = user.email ?? '';
    ports.loading.hide();
    ports.analytics.logEvent('user_updated_info', { content_type: 'user_updated_info', item_id: user.userId });
    await ignoreFailure('cache user', () => this.cache());
    await ports.dialogs.alert(SAVED_TEXT, 'Atención');
  }

  private async saveFailed(failure: unknown): Promise<void> {
    const { dialogs } = this.s.ports;
    // A 422 carries a list of validation errors, of which just the first is looked at. An address
    // already taken shows the backend's own message; other 422 answers end without a dialog, and
    // other failures get the general text.
    if (statusOf(failure) === 422) {
      const errors = (failure as HttpFailure).data;
      const first = Array.isArray(errors) ? (errors[0] as Partial<ValidationError> | undefined) : undefined;
      if (first?.param === 'email' && first.type === 'unique') await dialogs.alert(first.msg ?? '', 'Atención');
      return;
    }
    await dialogs.alert(SAVE_FAILED_TEXT, 'Atención');
  }

  /** "REENVIAR VERIFICACION DE MAIL" */
  resendVerification(): Promise<void> {
    return this.flights.run('verification', async () => {
      // Read before the request and used for the dialog text only; the request itself carries just
      // the token.
      const email = this.user?.email ?? '';
      const sent = await ignoreFailure('mail verification', async () => {
        await this.s.server.requestNewEmailVerification(await accessToken(this.s));
        return true;
      });
      await this.s.ports.dialogs.alert(
        sent
          ? 'Email enviado correctamente a: ' + email
          : 'Hubo un error al enviar el mail a: ' +
              email +
              ' Por favor verificá que sea correcto e intenta nuevamente.',
        'Atención',
      );
    });
  }

  // ---- picture -------------------------------------------------------------------------------

  /** "Seleccioná una foto": camera, library or the Facebook picture. */
  async choosePhoto(): Promise<void> {
    const chosen = await this.s.ports.actionSheets.show({
      title: 'Seleccioná una foto',
      buttons: [{ text: 'CÁMARA' }, { text: 'GALERÍA DE FOTOS' }, { text: 'SINCRONIZAR CON FACEBOOK' }],
      cancel: 'Cancelar',
    });
    // The answer counts the buttons from 1, so camera, library and Facebook are 1, 2 and 3 in the
    // order above; cancelling matches none and nothing happens.
    if (chosen === 1) await this.takePicture('camera');
    else if (chosen === 2) await this.takePicture('library');
    else if (chosen === 3) await this.facebookPicture();
  }

  /**
   * Picture, upload, cache, save, in that order. The loading indicator covers the upload alone and
   * is hidden on both its outcomes, before any dialog.
   */
  async takePicture(source: 'camera' | 'library'): Promise<void> {
    const { ports, server } = this.s;
    let file: string;
    try {
      file = await ports.camera.getPicture({
        source,
        quality: 100,
        crop: { width: PICTURE_SIZE, height: PICTURE_SIZE },
        correctOrientation: true,
      });
    } catch (e) {
      // Ends quietly, since no picture has been chosen and nothing on screen has changed.
      console.debug('no picture', e);
      return;
    }
    ports.loading.show();
    let answer: { url?: string; error?: unknown };
    try {
      answer = (await server.uploadImages(await accessToken(this.s), file)) as { url?: string; error?: unknown };
    } catch (e) {
      console.debug('upload failed', e);
      ports.loading.hide();
      return;
    }
    ports.loading.hide();
    // An upload can be answered without being rejected and still have failed, so the answer counts
    // only when it has no `error` and its `url` is text.
    if (!answer || answer.error !== undefined || typeof answer.url !== 'string') {
      await ports.dialogs.alert(IMAGE_FAILED_TEXT, '', 'OK');
      return;
    }
    if (!this.user) return;
    this.user.picture = answer as { url: string };
    // Cached before the save, because `saveOutside` may stop at the e-mail confirm or fail, and
    // the picture is already uploaded by then.
    await ignoreFailure('cache user', () => this.cache());
    await this.saveOutside();
  }

  /**
   * The backend gets the address of the Facebook picture, not the image, and answers with the
   * picture record to keep. There is no cache step here: `save` writes the cache once the backend
   * has accepted the change.
   */
  async facebookPicture(): Promise<void> {
    const { ports, server, facebook } = this.s;
    ports.loading.show('Sincronizando Imagen...');
    let picture: { url: string };
    try {
      const fbToken = await facebook.getAccessToken();
      const profile = await facebook.getFacebookProfilePicture(fbToken);
      picture = await server.updateImageUrl(await accessToken(this.s), profile.picture?.data?.url ?? '');
    } catch (e) {
      console.debug('facebook picture failed', e);
      ports.loading.hide();
      return;
    }
    ports.loading.hide();
    if (!this.user) return;
    this.user.picture = picture;
    await this.saveOutside();
  }

  // ---- friends and the friendship link -------------------------------------------------------

  openFriend(friend: Person): void {
    this.friendsModalOpen = false;
    void this.s.navigation.go(STATE.userView, { id: friend._id });
  }

  async copyLink(): Promise<void> {
    // Awaited first, so the text saying the link was copied appears only after the copy succeeded.
    await this.s.ports.clipboard.copy(this.friendshipLink);
    await this.s.ports.dialogs.alert(LINK_COPIED_TEXT, 'Atención');
  }

  shareFacebook(): Promise<void> {
    // The message is passed twice: as the text to share and as the hint for the user to paste.
    // `null` stands for no image.
    return this.s.ports.share.shareViaFacebookWithPasteMessageHint(
      SHARE_MESSAGE,
      null,
      this.friendshipLink,
      SHARE_MESSAGE,
    );
  }

  shareWhatsApp(): Promise<void> {
    return this.s.ports.share.shareViaWhatsApp(SHARE_MESSAGE, null, this.friendshipLink);
  }

  shareEmail(): Promise<void> {
    const name = this.user?.name ?? '';
    const picture = this.user?.picture?.url;
    return this.s.ports.share.shareViaEmail({
      body: 'Hacé click en el siguiente link para hacerte amigo de ' + name + ' LINK: ' + this.friendshipLink,
      subject: 'Link de amistad de ' + name,
      attachments: picture ? [picture] : [],
    });
  }

  share(): Promise<void> {
    return this.s.ports.share.share({
      message: SHARE_MESSAGE,
      subject: 'Hazte amigo de ' + (this.user?.name ?? '') + ' en Velurana!',
      url: this.friendshipLink,
    });
  }

  // ---- MercadoPago, terms, music -------------------------------------------------------------

  toggleSection(section: number): void {
    // At most one section is open. With section 2 open, `toggleSection(2)` gives 0 and closes it,
    // while `toggleSection(1)` gives 1 and replaces it.
    this.show = this.show === section ? 0 : section;
  }

  /** "SINCRONIZAR CON MERCADO PAGO"; a failed connection changes nothing. */
  connectMercadoPago(): Promise<void> {
    return this.flights.run('mercadoPago', async () => {
      const connected = await ignoreFailure('mercadopago connection', async () => {
        await this.s.mercadoPago.connectUser(await this.s.tokens.getToken());
        return true;
      });
      if (!connected || !this.user) return;
      // Shown and cached as connected at once; `refreshAccount` then has the last word, since it
      // sets `mpEnabled` from the account's answer and fills `mp` with the profile.
      this.user.mpEnabled = true;
      await ignoreFailure('cache user', () => this.cache());
      await this.refreshAccount();
    });
  }

  openTerms(): void {
    const { browser, appInfo } = this.s.ports;
    const url = this.s.settings.termsUrl;
    // iOS shows the terms in the in-app browser with its location bar; other platforms hand the
    // address to the system browser.
    if (appInfo.platform === 'ios') browser.openInApp(url, 'location=yes');
    else void browser.openSystem(url);
  }

  editMusic(): void {
    this.s.root.openMusicSelectionModal?.();
  }

  // ---- Facebook ------------------------------------------------------------------------------

  /** "AGREGAR FACEBOOK" */
  linkFacebook(): Promise<void> {
    return this.flights.run('facebook', () => this.linkFacebookOnce());
  }

  /**
   * Goes from login to profile to confirmation to backend, and the record changes only after the
   * backend accepted the link. A failed login or profile shows `FB_LINK_FAILED`; declining the
   * confirmation ends without a message.
   */
  private async linkFacebookOnce(): Promise<void> {
    const { facebook, ports, server } = this.s;
    const user = this.user;
    if (!user) return;
    let fbUserId: string | undefined;
    try {
      fbUserId = (await facebook.login()).authResponse?.userID;
    } catch (e) {
      console.debug('facebook login failed', e);
      await ports.dialogs.alert(FB_LINK_FAILED, '');
      return;
    }
    // The check for `undefined` matters: a login answer without a user id would otherwise equal
    // the absent `facebookUserId` of a user who never linked an account, and be reported as
    // already linked.
    if (fbUserId !== undefined && fbUserId === user.facebookUserId) {
      await ports.dialogs.alert(FB_ALREADY_LINKED, '');
      return;
    }
    let fbToken: string;
    let profile: FacebookProfile;
    try {
      fbToken = await facebook.getAccessToken();
      profile = await facebook.getProfileInfo({ accessToken: fbToken });
    } catch (e) {
      console.debug('facebook profile failed', e);
      await ports.dialogs.alert(FB_LINK_FAILED, '');
      return;
    }
    const chosen = await ports.dialogs.confirm(
      'Deseas sincronizar la cuenta de facebook de ' + (profile.name ?? '') + ' con esta cuenta de Velurana? ',
      'Cuenta',
      ['OK', 'Cancelar'],
    );
    // Here the accepting button comes first, so "OK" is 1, unlike the e-mail confirm, where
    // accepting is 2.
    if (chosen !== 1) return;
    const body: Record<string, unknown> = { accessToken: fbToken };
    if (user.facebookEnabled === true) body.mainAccessToken = user.facebookEnabled;
    let answer: unknown;
    try {
      answer = await server.network(await accessToken(this.s), 'fb', body);
    } catch (failure) {
      if (statusOf(failure) === 422 && this.usedElsewhere((failure as HttpFailure).data))
        await ports.dialogs.alert(FB_IN_USE, 'Cuenta en uso');
      return;
    }
    await ports.dialogs.alert(FB_LINKED, '');
    // The first account linked becomes the main one, kept in the `facebook` fields; each later one
    // is added to `networks`.
    if (user.facebookEnabled !== true) {
      user.facebookEnabled = true;
      user.facebookUserId = profile.id;
      user.facebook = profile;
    } else {
      // `accessToken` comes after the spread, so the token just obtained wins over one in the
      // answer. `syncDate` is ISO text, which the `networks` getter turns into the day shown.
      const entry: NetworkEntry = {
        type: 'fb',
        data: { ...((answer && typeof answer === 'object' ? answer : {}) as object), accessToken: fbToken },
        syncDate: new Date(ports.now()).toISOString(),
      };
      user.networks = [...(Array.isArray(user.networks) ? user.networks : []), entry];
    }
    await ignoreFailure('cache user', () => this.cache());
  }

  private usedElsewhere(body: unknown): boolean {
    // The error body may be plain text or an object with the text in `message` or `msg`; `msg`
    // counts only when `message` is absent. A null body gives false.
    if (typeof body === 'string') return body === FB_USED_BODY;
    const text = (body as { message?: unknown; msg?: unknown } | null)?.message ?? (body as { msg?: unknown })?.msg;
    return text === FB_USED_BODY;
  }

  /** "SYNC" on a linked network. */
  syncFriends(network: NetworkEntry): Promise<void> {
    return this.flights.run('sync', async () => {
      const { ports, server } = this.s;
      this.loading = true;
      let added: unknown;
      try {
        added = await server.addFriends(await accessToken(this.s), 'fb', { facebookId: network.data?.id ?? '' });
      } catch (failure) {
        // Cleared before the dialog on each path, so the indicator does not keep running while the
        // user reads the text.
        this.loading = false;
        if (statusOf(failure) === 422) await ports.dialogs.alert(FB_EXPIRED, 'Cuenta expirada');
        return;
      }
      this.loading = false;
      // An expired token can arrive in two ways, as a rejected request with status 422 or as a
      // normal answer whose body says 422; both lead to the same dialog.
      if ((added as { status?: unknown } | null)?.status === 422) {
        await ports.dialogs.alert(FB_EXPIRED, 'Cuenta expirada');
        return;
      }
      // The answer is the list of friends added: three entries give "Se agregaron 3 amigos a tu
      // cuenta.", while an empty list, or an answer that is no list, gives the text for no new
      // friends.
      const count = Array.isArray(added) ? added.length : 0;
      await ports.dialogs.alert(
        count > 0 ? 'Se agregaron ' + count + ' amigos a tu cuenta.' : FB_NO_NEW_FRIENDS,
        'Sincronizado',
      );
    });
  }

  // ---- sign-out ------------------------------------------------------------------------------

  /** "Cerrar Sesión": the push token and the session end at the backend, whatever answers; then the login. */
  signOut(): Promise<void> {
    return this.flights.run('signOut', async () => {
      const { facebook, server, store, users, tokens, ports, checkins, navigation } = this.s;
      if (this.user?.facebookEnabled === true) void ignoreFailure('facebook logout', () => facebook.logout());
      // Fetched before anything is deleted, because the backend calls below need it and
      // `tokens.deleteToken` removes it. When it cannot be had, those calls are skipped and the
      // local sign-out still goes on.
      const token = await ignoreFailure('token', () => accessToken(this.s));
      // the installed web app's notifications stop with the session, also when the backend cannot be told
      await ignoreFailure('web push', () => unregisterWebPush(this.s, token));
      if (token !== undefined) {
        const pushToken = await ignoreFailure('push token', async () => store.getObject<string>(FIREBASE_TOKEN));
        if (typeof pushToken === 'string' && pushToken !== '') {
          // Comes before `logoutUser`, while the session can still authorise it. The stored push
          // token is emptied only once the backend has dropped it; after a failure it stays
          // stored.
          const dropped = await ignoreFailure('unregister push token', async () => {
            await server.unregisterToken(token, pushToken);
            return true;
          });
          if (dropped) await ignoreFailure('push token', () => store.setObject(FIREBASE_TOKEN, ''));
        }
        await ignoreFailure('logout', () => server.logoutUser(token));
      }
      // The removals are started together, so one that rejects does not stop the others already
      // under way, and the failure is swallowed so that the login screen is reached anyway. New
      // data kept per user has to be cleared here too.
      await ignoreFailure('sign-out', () =>
        Promise.all([
          store.set(LOGGED, 'false'),
          store.setObject(WELCOME_OPENED, false),
          // the trending tab's last answer is this user's only
          store.remove(TRENDDATA),
          users.deleteUser(),
          tokens.deleteToken(),
          ports.credentials.remove(PASSWORD),
          checkins.saveAll([]),
          this.s.door?.forgetLists(),
        ]),
      );
      // `replace` puts the login in place of the profile, so that going back does not return to a
      // signed-out user's screen.
      await navigation.go(STATE.login, {}, { replace: true });
    });
  }

  back(): void {
    void this.s.navigation.go(STATE.trending);
  }
}
