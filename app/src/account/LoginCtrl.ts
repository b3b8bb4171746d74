// The login screen: the intro slides, then Facebook, e-mail and guest sign-in, password restore.
import { STATE } from '../shell/states';
import { statusOf } from '../server/status';
import type { FacebookProfile } from './FacebookService';
import type { PopupField } from '../platform/ports';
import type { SignInAnswer } from '../server/records';
import { PASSWORD } from './keys';
import { userFromAccount } from './records';
import { Resources } from './Resources';
import { PopupCancelled } from './UtilsService';
import { SingleFlight } from '../shell/singleFlight';
import {
  HOME_STATE,
  STORE_FAILED_TEXT,
  cacheBoughtTickets,
  completeSignIn,
  createAccountFailureText,
  getAccount,
  openTermsAndConditions,
  registerPushToken,
  retryLaterText,
  type SignInServices,
} from './signIn';

/**
 * An empty `lines` array makes a slide without text, as 'promoter' and 'signin' are.
 */
export interface IntroSlide {
  /** which picture the page draws */
  art: 'logo' | 'promoter' | 'discover' | 'match' | 'organise' | 'suggest' | 'signin';
  lines: Array<{ text: string; icon?: string }>;
}

/**
 * The order matters: `slideHasChanged` receives positions in this array, and the last entry is the
 * one `onLastSlide` and `moveToLastSlide` refer to. The freeze covers the array itself, not the
 * slide objects in it.
 */
export const SLIDES: readonly IntroSlide[] = Object.freeze([
  { art: 'logo', lines: [{ text: 'VELURANA' }] },
  { art: 'promoter', lines: [] },
  {
    art: 'discover',
    lines: [
      { text: 'Encontrá los mejores eventos, comprá las entradas y enterate a que boliches van a asistir tus amigos.' },
    ],
  },
  {
    art: 'match',
    lines: [
      { text: 'Enterate de las personas que asisten al mismo evento que vos, matchea y pasá una noche increible!' },
    ],
  },
  {
    art: 'organise',
    lines: [
      { text: 'Creá tus eventos de manera gratuita e invitá a tus amigos.', icon: 'create' },
      { text: 'Vendé entradas sin intermediarios.', icon: 'sell' },
      { text: 'Gestioná tus eventos y a tus públicas desde tu casa.', icon: 'manage' },
      { text: 'Sumate a Velurana y hace tu noche más fácil.', icon: 'join' },
    ],
  },
  {
    art: 'suggest',
    lines: [{ text: 'Encontrá las mejores sugerencias en base a tus preferencias y las de asistentes como vos!' }],
  },
  { art: 'signin', lines: [] },
]);

/**
 * Seven slides give 6. A slide appended after 'signin' would become the last one, and "last slide"
 * would no longer mean the sign-in slide.
 */
export const LAST_SLIDE = SLIDES.length - 1;

export const TEXTS = Object.freeze({
  noAccount:
    'No tienes una cuenta creada! Para crearla utiliza el botón de Facebook. Próximamente asociaremos más redes!',
  termsTitle: 'Términos y condiciones',
  emailTitle: 'Ingresá tu email',
  missingFacebookEmail: 'Parece que tu email no está configurado en facebook. Por favor ingresalo para continuar.',
  wrongEmailTitle: 'Ups!',
  wrongEmail: 'Parece que tu mail no es correcto, deseas volver a intentar?',
  restore: 'Ingresá tu email y te enviaremos una nueva password para que puedas reintentar!',
  restored: 'Su contraseña ha sido restablecida y te llegará un mail y/o SMS.',
});

/**
 * The field name must equal the property of `data`: `showPopup` takes the first text from
 * `scope[name]` and writes the typed text back under the same name.
 */
const EMAIL_FIELD: PopupField[] = [{ name: 'newEmail', type: 'email', placeholder: 'Email' }];

/** The Facebook profile with its access token: what a Facebook account is created from. */
export type FacebookSignUp = FacebookProfile & { accessToken: string };

export class LoginCtrl {
  logindata = { email: '', password: '' };
  /**
   * Shared by the question for a missing Facebook e-mail and by the password restore, so an
   * address typed in one popup is the first text of the other.
   */
  data = { newEmail: '' };
  /** shows the e-mail form */
  login = false;
  lastSlide = 0;
  /** after a Facebook sign-in attempt */
  facebookSignUp?: FacebookSignUp;
  profilePicture?: string;

  readonly slides = SLIDES;
  private releaseBack?: () => void;
  /** each button's operation runs once at a time */
  private readonly flights = new SingleFlight();

  constructor(private readonly s: SignInServices) {}

  get onLastSlide(): boolean {
    return this.lastSlide === LAST_SLIDE;
  }

  /** "Log in" is enabled only with both fields valid */
  get canLogIn(): boolean {
    // The address is checked trimmed because `signInWithEmail` sends it trimmed. The password is
    // neither trimmed here nor there, so blanks count as characters of it.
    return this.s.utils.validateEmail(this.logindata.email.trim()) && this.logindata.password !== '';
  }

  /** Each time the screen is about to be shown. */
  enter(): void {
    this.s.ports.analytics.setScreenName('login_view');
    // Releases the handler of an earlier `enter` that had no `leave` in between; otherwise its
    // release function would be overwritten and that handler could no longer be removed.
    this.releaseBack?.();
    this.releaseBack = this.s.ports.lifecycle.onBackButton(100, () => this.s.ports.lifecycle.exitApp());
  }

  leave(): void {
    this.releaseBack?.();
    this.releaseBack = undefined;
  }

  slideHasChanged(index: number): void {
    // NaN, fractions and positions outside 0 to 6 leave the slide as it was.
    if (Number.isInteger(index) && index >= 0 && index <= LAST_SLIDE) this.lastSlide = index;
  }

  moveToLastSlide(): void {
    this.lastSlide = LAST_SLIDE;
  }

  /** "Hacé click aquí" */
  showEmailForm(): void {
    this.login = true;
  }

  enterGuestMode(): Promise<void> {
    return this.s.navigation.go(HOME_STATE);
  }

  openTermsAndConditions(): void {
    openTermsAndConditions(this.s);
  }

  // ---- e-mail sign-in ----------------------------------------------------------------------------

  /** "Log in" */
  loginCustom(): Promise<void> {
    return this.flights.run('loginCustom', () => this.signInWithEmail());
  }

  /**
   * `loginUser` reports through callbacks. The promise around it settles after the whole
   * follow-up, alerts included, so that the flight started in `loginCustom` lasts until then.
   */
  private signInWithEmail(): Promise<void> {
    const { ports, server, tokens } = this.s;
    const email = this.logindata.email.trim();
    const password = this.logindata.password;
    ports.loading.show();
    return new Promise<void>((done) =>
      server.loginUser(
        { email, password },
        (answer) =>
          void (async () => {
            try {
              // `exp` in the answer is a lifetime, while the stored one is a point in time:
              // 3600000 arriving at 1000000 is stored as 4600000. Without `exp` the token is
              // stored as expiring now, and `getToken` renews it at its next call.
              await tokens.createToken({ token: answer.token, exp: ports.now() + Number(answer.exp ?? 0) });
              // `TokenService.getToken` reads this password to sign in again when the token has
              // expired, so failing to keep it is treated like failing to keep the token.
              await ports.credentials.set(PASSWORD, password);
            } catch {
              return this.storeFailed();
            }
            await this.accountStep(answer);
          })().finally(done),
        (failure) => void this.signInFailed(failure).finally(done),
      ),
    );
  }

  // ---- Facebook sign-in --------------------------------------------------------------------------

  facebookSignIn(): Promise<void> {
    return this.flights.run('facebookSignIn', () => this.signInWithFacebook());
  }

  /**
   * Facebook login, profile, backend sign-in, token storage and account step follow one another. A
   * 404 from the backend is not the end: `signInFailed` then goes on to the terms and the creation
   * of an account.
   */
  private async signInWithFacebook(): Promise<void> {
    const { ports, facebook, server, tokens } = this.s;
    ports.loading.show();
    let auth;
    let profile: FacebookProfile;
    try {
      // Both Facebook steps share one catch: whichever fails, the spinner goes away and nothing
      // has been stored or sent to the backend yet.
      auth = await facebook.facebookLogin();
      profile = await facebook.getProfileInfo(auth);
    } catch {
      ports.loading.hide();
      return;
    }
    // Must be set before the backend is asked: on a 404 `signInFailed` looks at it to choose
    // between creating an account and the `noAccount` alert.
    this.facebookSignUp = { ...profile, accessToken: auth.accessToken };
    this.profilePicture = profile.picture?.data?.url;

    // The clock is read before the request, so the time spent waiting counts against the token.
    // Asked at 1000 and answered at 1400 with an `exp` of 5000, the token expires at 6000, not
    // 6400.
    const askedAt = ports.now();
    let answer: SignInAnswer;
    try {
      answer = await server.loginFb({ email: profile.email as string, accessToken: auth.accessToken });
    } catch (failure) {
      // Keeps the Facebook token although there is no backend token yet. An error while storing it
      // is dropped, so that the user gets the message for the sign-in failure itself.
      await tokens.createToken({ accessToken: auth.accessToken }).catch(() => undefined);
      return this.signInFailed(failure);
    }
    try {
      await tokens.createToken({
        token: answer.token,
        exp: askedAt + Number(answer.exp ?? 0),
        accessToken: auth.accessToken,
      });
    } catch {
      return this.storeFailed();
    }
    await this.accountStep(answer);
  }

  // ---- after a sign-in -------------------------------------------------------------------------------

  private async accountStep(answer: SignInAnswer): Promise<void> {
    let account;
    try {
      account = await getAccount(this.s, answer.token);
    } catch {
      this.s.ports.loading.hide();
      return;
    }
    // Neither call is awaited: the ticket cache and the push registration run beside the sign-in
    // and do not delay it.
    void cacheBoughtTickets(this.s, answer.token);
    void registerPushToken(this.s, answer.token);
    await completeSignIn(this.s, userFromAccount(account.user ?? {}));
  }

  /**
   * Common end of both sign-ins. The spinner is hidden first because each branch opens a dialog,
   * and 404 is the one status read as "there is no such account".
   */
  private async signInFailed(failure: unknown): Promise<void> {
    this.s.ports.loading.hide();
    const status = statusOf(failure);
    if (status === 404) {
      if (this.facebookSignUp) return this.termsAcceptance();
      return this.s.ports.dialogs.alert(TEXTS.noAccount, 'Atención');
    }
    // The text from `retryLaterText` wins when there is one. Otherwise 503 gives the server
    // message, and every other status that gets here gives the wrong-credentials message.
    await this.s.ports.dialogs.alert(
      retryLaterText(failure) ?? (status === 503 ? Resources.server_unavailable : Resources.login_error),
      'Error',
      'OK',
    );
  }

  private async storeFailed(): Promise<void> {
    this.s.ports.loading.hide();
    await this.s.ports.dialogs.alert(STORE_FAILED_TEXT, 'Error', 'OK');
  }

  // ---- terms and Facebook account creation ---------------------------------------------------------------

  /** Terms popup; "Aceptar" goes on with the Facebook account, or to the registration screen. */
  async termsAcceptance(): Promise<void> {
    // Declining stops here and leaves `facebookSignUp` in place, so nothing has been created or
    // sent.
    if (!(await this.acceptTerms())) return;
    if (!this.facebookSignUp) return this.s.navigation.go(STATE.register);
    // A Facebook profile can come without an e-mail, and then the address is asked for first. The
    // spinner, hidden by `signInFailed`, is shown again just when no further popup stands before
    // the request.
    if (this.facebookSignUp.email) {
      this.s.ports.loading.show();
      return this.createFacebookAccount();
    }
    return this.askForEmail();
  }

  /** Terms, then the registration screen, whatever Facebook attempt came before. */
  goRegister(): Promise<void> {
    return this.flights.run('goRegister', async () => {
      if (await this.acceptTerms()) await this.s.navigation.go(STATE.register);
    });
  }

  /**
   * Turns "Cancelar" into false. Other errors are passed on, so a popup that could not be shown is
   * not mistaken for a refusal of the terms.
   */
  private async acceptTerms(): Promise<boolean> {
    try {
      await this.s.utils.showPopup(TEXTS.termsTitle, Resources.terms_and_conditions, '');
      return true;
    } catch (e) {
      if (e instanceof PopupCancelled) return false;
      throw e;
    }
  }

  private async askForEmail(): Promise<void> {
    const { utils, ports } = this.s;
    // Runs until the address is valid or one of the two popups is cancelled. "Aceptar" on the
    // second popup asks again, and since `data.newEmail` still holds the rejected text, the user
    // can correct it instead of retyping it.
    for (;;) {
      try {
        await utils.showPopup(TEXTS.emailTitle, TEXTS.missingFacebookEmail, EMAIL_FIELD, this.data);
      } catch {
        return;
      }
      const address = this.data.newEmail.trim();
      if (utils.validateEmail(address)) {
        ports.loading.show();
        // The assertion holds because `termsAcceptance` checks `facebookSignUp` before calling
        // this method. With the address written into the profile, another `termsAcceptance` for
        // the same profile goes straight to the creation.
        this.facebookSignUp!.email = address;
        return this.createFacebookAccount();
      }
      try {
        await utils.showPopup(TEXTS.wrongEmailTitle, TEXTS.wrongEmail, '');
      } catch {
        return;
      }
    }
  }

  /**
   * Expects `facebookSignUp` to be set, with an e-mail in it, and the spinner to be showing; both
   * callers see to that. It hides the spinner itself when the creation or the storage fails.
   */
  private async createFacebookAccount(): Promise<void> {
    const { server, tokens, ports } = this.s;
    const signUp = this.facebookSignUp!;
    let answer: SignInAnswer;
    try {
      answer = await server.createFb(signUp);
    } catch (failure) {
      ports.loading.hide();
      return ports.dialogs.alert(createAccountFailureText(failure), 'Error', 'OK');
    }
    try {
      // Replaces the record that `signInWithFacebook` left with the Facebook token alone. That
      // token must be written again, because storing replaces the whole record and `getToken`
      // needs it to renew a Facebook account.
      await tokens.updateToken({
        token: answer.token,
        exp: ports.now() + Number(answer.exp ?? 0),
        accessToken: signUp.accessToken,
      });
    } catch {
      return this.storeFailed();
    }
    await this.accountStep(answer);
  }

  // ---- password restore ------------------------------------------------------------------------------

  restorePassword(): Promise<void> {
    return this.flights.run('restorePassword', () => this.askAndRestorePassword());
  }

  private async askAndRestorePassword(): Promise<void> {
    const { utils, server, ports } = this.s;
    try {
      // The popup writes the typed address into `data.newEmail`, from where it is read below.
      // Cancelling rejects and ends the operation without a message.
      await utils.showPopup(TEXTS.emailTitle, TEXTS.restore, EMAIL_FIELD, this.data);
    } catch {
      return;
    }
    const address = this.data.newEmail.trim();
    // No request is made for text that fails the e-mail rule.
    if (!utils.validateEmail(address)) return;
    try {
      await server.restorePassword({ email: address });
    } catch (failure) {
      return ports.dialogs.alert(retryLaterText(failure) ?? Resources.server_unavailable, 'Atención', 'OK');
    }
    await ports.dialogs.alert(TEXTS.restored, 'Atención', 'OK');
  }
}
