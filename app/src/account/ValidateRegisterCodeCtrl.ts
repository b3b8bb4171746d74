// The code validation screen: the six digits mailed at registration, typed within 300 seconds.
import { STATE } from '../shell/states';
import type { PopupField } from '../platform/ports';
import type { SignInAnswer } from '../server/records';
import { PASSWORD } from './keys';
import { userFromAccount } from './records';
import { Resources } from './Resources';
import {
  parseUserData,
  pendingRegistrations,
  userDataParam,
  type PendingRegistrations,
  type RegistrationData,
} from './registration';
import { statusOf } from '../server/status';
import { STORE_FAILED_TEXT, completeSignIn, getAccount, retryLaterText, type SignInServices } from './signIn';
import { SingleFlight } from '../shell/singleFlight';

export const CODE_LIFETIME_S = 300;
/**
 * The order is that of the code: `sendCode` joins the fields in this sequence.
 */
export const DIGITS = ['first', 'second', 'third', 'fourth', 'fifth', 'sixth'] as const;
export type Digit = (typeof DIGITS)[number];

export const TEXTS = Object.freeze({
  missingDigits: 'Debe completar todos los campos.',
  wrongCode: 'Codigo incorrecto. Intente nuevamente.',
  resent: 'El código de validación se ha reenviado.',
  expired: 'El tiempo de validación ha terminado. Verificá tu email sino lo recibiste.',
  passwordTitle: 'Ingresá tu contraseña',
  passwordAsk: 'Para validar el código ingresá la contraseña que elegiste al registrarte.',
});

/**
 * The name must match the `password` property of the object that `heldPassword` passes as the
 * popup's scope.
 */
const PASSWORD_FIELD: PopupField[] = [{ name: 'password', type: 'password', placeholder: 'Contraseña' }];

/** Refusals of the code itself: wrong (401), expired or used (404), malformed (422), refused (403). */
const CODE_REFUSED = new Set([401, 403, 404, 422]);

/**
 * The handle is opaque: it is just given back to `clearInterval` of the same object, so another
 * timer source can be passed to the constructor.
 */
export interface Timers {
  setInterval(handler: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const globalTimers: Timers = {
  setInterval: (h, ms) => setInterval(h, ms),
  clearInterval: (t) => clearInterval(t as ReturnType<typeof setInterval>),
};

/**
 * Returns a new object each time because `setDigit` changes the digits in place; a shared constant
 * would keep the old ones.
 */
function emptyDigits(): Record<Digit, string> {
  return { first: '', second: '', third: '', fourth: '', fifth: '', sixth: '' };
}

/**
 * `enter` starts the countdown, which runs beside the typing. An accepted code stops it and leads
 * through the token and the account to the completed sign-in; if it reaches zero first, the user
 * is sent back to the registration screen. `user` holds the password as soon as it is known, since
 * both validating and resending need it.
 */
export class ValidateRegisterCodeCtrl {
  user: RegistrationData;
  email: string;
  validation: Record<Digit, string> = emptyDigits();
  /** seconds left, as the countdown shows them */
  remaining = CODE_LIFETIME_S;

  private startedAt = 0;
  private ticker?: unknown;
  private releaseBack?: () => void;
  /** one validation and one resend at a time */
  private readonly flights = new SingleFlight();

  constructor(
    private readonly s: SignInServices,
    params: { userData?: string } = {},
    private readonly pending: PendingRegistrations = pendingRegistrations,
    private readonly timers: Timers = globalTimers,
  ) {
    const data = parseUserData(params.userData) ?? { email: '', name: '' };
    // The password comes from the parameter if it is there, otherwise from what the registration
    // screen held for this e-mail. If both are missing it stays undefined and `heldPassword` asks
    // for it later.
    const password = data.password ?? pending.password(data.email);
    this.user = password === undefined ? data : { ...data, password };
    this.email = data.email;
  }

  /** MM:SS */
  get countdown(): string {
    // 300 seconds give "05:00", 65 give "01:05".
    const m = Math.floor(this.remaining / 60);
    const s = this.remaining % 60;
    return `${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
  }

  enter(): void {
    this.s.ports.analytics.setScreenName('validate_register_code_view');
    this.releaseBack?.();
    this.releaseBack = this.s.ports.lifecycle.onBackButton(100, () => void this.goBack());
    // Each time the screen is entered the full 300 seconds start again.
    this.startCountdown();
  }

  leave(): void {
    this.stopCountdown();
    this.releaseBack?.();
    this.releaseBack = undefined;
  }

  goBack(): Promise<void> {
    // Going back to the registration screen keeps the held password; it is forgotten on the way to
    // the login screen.
    if (this.s.root.previousState !== STATE.login) return this.s.navigation.go(STATE.register);
    // the registration is given up: its password is not kept any longer
    this.pending.forget(this.user.email);
    return this.s.navigation.go(STATE.login);
  }

  // ---- countdown ------------------------------------------------------------------------------------

  startCountdown(): void {
    // Clears a running interval first, so a restart after a resend never leaves two of them
    // ticking.
    this.stopCountdown();
    this.startedAt = this.s.ports.now();
    this.remaining = CODE_LIFETIME_S;
    this.ticker = this.timers.setInterval(() => this.tick(), 1000);
  }

  stopCountdown(): void {
    if (this.ticker !== undefined) this.timers.clearInterval(this.ticker);
    this.ticker = undefined;
  }

  // measured on the clock, so that a phone that slept still expires on time
  private tick(): void {
    // 95400 ms after the start this is 95, which leaves 205 seconds. After 400 seconds of sleep
    // the difference would be -100, and the lower bound makes it 0.
    const elapsed = Math.floor((this.s.ports.now() - this.startedAt) / 1000);
    this.remaining = Math.max(0, CODE_LIFETIME_S - elapsed);
    if (this.remaining === 0) {
      // Stopped before the alert opens; otherwise the next tick would find 0 again and open
      // another one.
      this.stopCountdown();
      void this.expired();
    }
  }

  private async expired(): Promise<void> {
    await this.s.ports.dialogs.alert(TEXTS.expired, 'Atención', 'OK');
    await this.s.navigation.go(STATE.register, { userData: userDataParam(this.user) }, { replace: true });
  }

  // ---- the code ----------------------------------------------------------------------------------------

  /** Keeps one digit per field; the sixth field's change validates. */
  setDigit(field: Digit, text: string): void {
    // Non-digits are dropped and the last digit wins: typing 7 behind a 3 gives "37" and keeps
    // "7", while a letter alone empties the field.
    this.validation[field] = String(text ?? '')
      .replace(/\D/g, '')
      .slice(-1);
    // If an earlier field is still empty, this call ends in the `missingDigits` alert.
    if (field === 'sixth' && this.validation.sixth !== '') void this.validateCode();
  }

  /**
   * The registration's password is held in memory only: after the page was loaded again it is asked
   * for once more. Undefined when the user gives none.
   */
  private async heldPassword(): Promise<string | undefined> {
    if (this.user.password !== undefined) return this.user.password;
    const typed = { password: '' };
    try {
      await this.s.utils.showPopup(TEXTS.passwordTitle, TEXTS.passwordAsk, PASSWORD_FIELD, typed);
    } catch {
      return undefined;
    }
    if (typed.password === '') return undefined;
    // Kept in both places: `user` serves later calls on this screen, and `pending` serves a
    // controller created anew for the same e-mail.
    this.user = { ...this.user, password: typed.password };
    this.pending.hold(this.user.email, typed.password);
    return typed.password;
  }

  /** A second call while the code is out (the sixth digit changed again, a second tap) starts nothing. */
  validateCode(): Promise<void> {
    return this.flights.run('validateCode', () => this.sendCode());
  }

  private async sendCode(): Promise<void> {
    const { ports, server, tokens } = this.s;
    // The password is asked for once all six digits are there. With a digit missing, the first
    // condition is false and the code goes on to the `missingDigits` alert without a password
    // popup.
    if (DIGITS.every((d) => this.validation[d] !== '') && (await this.heldPassword()) === undefined) return;
    ports.loading.show();
    if (DIGITS.some((d) => this.validation[d] === '')) {
      ports.loading.hide();
      return ports.dialogs.alert(TEXTS.missingDigits, 'Error', 'OK');
    }
    const validationCode = DIGITS.map((d) => this.validation[d]).join('');
    let answer: SignInAnswer;
    try {
      answer = await server.validateCode({ email: this.user.email, password: this.user.password, validationCode });
    } catch (failure) {
      ports.loading.hide();
      // The text from `retryLaterText` comes first, then the wrong-code text for the statuses in
      // `CODE_REFUSED`, and the server message for the rest.
      await ports.dialogs.alert(
        retryLaterText(failure) ??
          (CODE_REFUSED.has(statusOf(failure)) ? TEXTS.wrongCode : Resources.server_unavailable),
        'Error',
        'OK',
      );
      // Every failure empties the fields, so the code is typed afresh and its sixth digit triggers
      // the validation again. The countdown keeps running.
      this.validation = emptyDigits();
      return;
    }
    ports.loading.hide();
    // The code is accepted, so the countdown must not run out during the steps below and send the
    // user back to the registration.
    this.stopCountdown();
    try {
      // without `exp` it is renewed, with the stored password, at the first request
      await tokens.createToken({ token: answer.token });
      // This is the password that `getToken` reads for the renewal, so it has to be stored along
      // with the token.
      if (this.user.password !== undefined) await ports.credentials.set(PASSWORD, this.user.password);
    } catch {
      return ports.dialogs.alert(STORE_FAILED_TEXT, 'Error', 'OK');
    }
    // Reached after token and password are both stored; when storing fails, the password stays
    // held in memory.
    this.pending.forget(this.user.email);
    await this.accountStep(answer);
  }

  private async accountStep(answer: SignInAnswer): Promise<void> {
    let account;
    try {
      account = await getAccount(this.s, answer.token);
    } catch {
      this.s.ports.loading.hide();
      return;
    }
    // the full record of a sign-in: later screens need the identifier and the permissions too
    await completeSignIn(this.s, userFromAccount(account.user ?? {}));
  }

  /** "Reenviar" */
  resendCode(): Promise<void> {
    return this.flights.run('resendCode', () => this.askForNewCode());
  }

  private async askForNewCode(): Promise<void> {
    const { ports, server } = this.s;
    // Without a password nothing is requested, and the running countdown is left as it is.
    if ((await this.heldPassword()) === undefined) return;
    return server.resendCode({ email: this.user.email, password: this.user.password }).then(
      async () => {
        // Restarted before the alert, so the 300 seconds run from the backend's answer and not
        // from the moment the message is dismissed. A failed resend leaves the old countdown
        // running.
        this.startCountdown();
        await ports.dialogs.alert(TEXTS.resent, 'Exito', 'OK');
      },
      (failure) => ports.dialogs.alert(retryLaterText(failure) ?? Resources.server_unavailable, 'Error', 'OK'),
    );
  }
}
