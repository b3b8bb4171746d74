// The registration screen: name, e-mail and password, or an account from Facebook.
import { STATE } from '../shell/states';
import type { FacebookProfile } from './FacebookService';
import type { SignInAnswer } from '../server/records';
import type { UserRecord } from '../records';
import { defaultPermission } from './records';
import { TEXTS, type FacebookSignUp } from './LoginCtrl';
import { parseUserData, pendingRegistrations, userDataParam, type PendingRegistrations } from './registration';
import {
  STORE_FAILED_TEXT,
  completeSignIn,
  createAccountFailureText,
  getAccount,
  openTermsAndConditions,
  registerPushToken,
  type SignInServices,
} from './signIn';
import { SingleFlight } from '../shell/singleFlight';

export const PICTURE_FAILED_TEXT = 'Hubo un error. Intenta nuevamente más tarde.';

/**
 * Offers two ways to an account. `submit` sends the form and hands over to the code screen, with
 * the password kept in `pending` meanwhile; nobody is signed in yet. `facebookSignIn` creates the
 * account, stores its token and completes the sign-in here, without a code.
 */
export class RegisterUserCtrl {
  register = { firstname: '', lastname: '', email: '', password: '' };
  data = { newEmail: '' };
  facebookSignUp?: FacebookSignUp;
  profilePicture?: string;

  private releaseBack?: () => void;
  /** each button's operation runs once at a time */
  private readonly flights = new SingleFlight();

  constructor(
    private readonly s: SignInServices,
    params: { userData?: string } = {},
    private readonly pending: PendingRegistrations = pendingRegistrations,
  ) {
    // The code screen comes back with `userData` when its time has run out, and the form is then
    // filled again. The password stays empty and has to be typed once more.
    const userData = parseUserData(params.userData);
    if (userData) {
      const name = userData.name.trim();
      // Splits at the first space: "Uno Dos Tres" gives the first name "Uno" and the last name
      // "Dos Tres". A single word leaves the last name empty, and `formValid` stays false until it
      // is filled in.
      const space = name.indexOf(' ');
      this.register = {
        firstname: space < 0 ? name : name.slice(0, space),
        lastname: space < 0 ? '' : name.slice(space + 1).trim(),
        email: userData.email,
        password: '',
      };
    }
  }

  get formValid(): boolean {
    const r = this.register;
    // Names made of blanks count as missing. The password just has to be non-empty and, as in
    // `createAccount`, is taken untrimmed.
    return (
      r.firstname.trim() !== '' &&
      r.lastname.trim() !== '' &&
      this.s.utils.validateEmail(r.email.trim()) &&
      r.password !== ''
    );
  }

  enter(): void {
    this.s.ports.analytics.setScreenName('register_user_view');
    this.releaseBack?.();
    this.releaseBack = this.s.ports.lifecycle.onBackButton(100, () => void this.goBack());
  }

  leave(): void {
    this.releaseBack?.();
    this.releaseBack = undefined;
  }

  goBack(): Promise<void> {
    return this.s.navigation.go(STATE.login);
  }

  openTermsAndConditions(): void {
    openTermsAndConditions(this.s);
  }

  submit(valid: boolean = this.formValid): Promise<void> {
    // A value passed by the caller takes the place of the form's own check. An invalid form
    // resolves at once, with no request and no message.
    if (!valid) return Promise.resolve();
    return this.flights.run('submit', () => this.createAccount());
  }

  /**
   * Wraps the callbacks of `createUser` in a promise that settles after the navigation or the
   * alert, so a second tap on the button during that time starts no second registration.
   */
  private createAccount(): Promise<void> {
    const { ports, server } = this.s;
    const email = this.register.email.trim();
    const name = `${this.register.firstname.trim()} ${this.register.lastname.trim()}`;
    const password = this.register.password;
    ports.loading.show();
    return new Promise<void>((done) =>
      server.createUser(
        { email, name, password },
        () => {
          ports.loading.hide();
          // Must come before the navigation: the code screen looks the password up by e-mail in
          // its constructor, and the `userData` passed along is built from e-mail and name alone.
          // Both sides have to use the same trimmed address.
          this.pending.hold(email, password);
          void this.s.navigation.go(STATE.validateCode, { userData: userDataParam({ email, name }) }).finally(done);
        },
        (failure) => {
          ports.loading.hide();
          void ports.dialogs.alert(createAccountFailureText(failure), 'Error', 'OK').finally(done);
        },
      ),
    );
  }

  // ---- an account from Facebook ------------------------------------------------------------------

  facebookSignIn(): Promise<void> {
    return this.flights.run('facebookSignIn', () => this.signUpWithFacebook());
  }

  private async signUpWithFacebook(): Promise<void> {
    const { ports, facebook, tokens, server } = this.s;
    ports.loading.show();
    let auth;
    try {
      auth = await facebook.facebookLogin();
    } catch {
      ports.loading.hide();
      return;
    }
    // Stores the Facebook token early. An error is ignored here because `updateToken` below writes
    // the full record and reports its own failure.
    await tokens.createToken({ accessToken: auth.accessToken }).catch(() => undefined);
    let profile: FacebookProfile;
    try {
      profile = await facebook.getProfileInfo(auth);
    } catch {
      ports.loading.hide();
      return;
    }
    // The account is created with an e-mail, so a profile without one needs the user's. The
    // spinner is taken away while the popup is open, and a cancelled popup ends the sign-up before
    // the backend is asked.
    if (!profile.email) {
      ports.loading.hide();
      const address = await this.askForEmail();
      if (!address) return;
      ports.loading.show();
      profile.email = address;
    }
    // Built after the address is settled, so the copy includes an e-mail typed by the user.
    this.facebookSignUp = { ...profile, accessToken: auth.accessToken };
    this.profilePicture = profile.picture?.data?.url;

    let answer: SignInAnswer;
    try {
      answer = await server.createFb({ email: profile.email, accessToken: auth.accessToken });
    } catch (failure) {
      ports.loading.hide();
      return ports.dialogs.alert(createAccountFailureText(failure), 'Error', 'OK');
    }
    try {
      // From here on the record holds both tokens. An answer without `exp` adds 0 to the clock, so
      // the token counts as expired at once and is renewed when next asked for.
      await tokens.updateToken({
        token: answer.token,
        exp: ports.now() + Number(answer.exp ?? 0),
        accessToken: auth.accessToken,
      });
    } catch {
      ports.loading.hide();
      return ports.dialogs.alert(STORE_FAILED_TEXT, 'Error', 'OK');
    }
    await this.accountStepAfterFacebook(answer);
  }

  /** The e-mail popup; its "Aceptar" does nothing until the field holds an e-mail address. */
  private async askForEmail(): Promise<string | undefined> {
    const { utils, ports } = this.s;
    // Goes to the popup port directly because `utils.showPopup` passes on no `canClose`, and here
    // the popup has to stay open while the address is invalid.
    const result = await ports.popups.show({
      title: TEXTS.emailTitle,
      subtitle: TEXTS.missingFacebookEmail,
      fields: [{ name: 'newEmail', type: 'email', placeholder: 'Email', value: this.data.newEmail }],
      buttons: ['Cancelar', 'Aceptar'],
      // Buttons are numbered from 1, so 2 is "Aceptar". For any other button the first half is
      // already true and the popup may close, whatever the field holds.
      canClose: (button, values) => button !== 2 || utils.validateEmail((values.newEmail ?? '').trim()),
    });
    if (result.button !== 2) return undefined;
    // Remembered so that the next attempt starts with this address in the field.
    this.data.newEmail = (result.values.newEmail ?? '').trim();
    return this.data.newEmail;
  }

  private async accountStepAfterFacebook(answer: SignInAnswer): Promise<void> {
    const { ports, server } = this.s;
    let account;
    try {
      account = (await getAccount(this.s, answer.token)).user ?? ({} as Record<string, any>);
    } catch {
      ports.loading.hide();
      return;
    }
    // Not awaited: the sign-in goes on while the push token is being registered.
    void registerPushToken(this.s, answer.token);

    const user: UserRecord = {
      userId: account._id,
      name: account.name,
      email: account.email,
      permission: defaultPermission(),
      mpEnabled: Boolean(account.mp),
    };
    // `facebookEnabled` decides how `TokenService.getToken` renews: with the flag it uses the
    // Facebook token, without it the stored password, which this path never writes.
    if (account.facebook) {
      user.facebookEnabled = true;
      user.facebookUserId = account.facebook.id;
    }

    // A picture the account already has is kept. The Facebook picture is used for an account
    // linked to Facebook that has none, and in the remaining cases the user is stored without a
    // picture.
    if (!account.facebook || account.picture) {
      if (account.picture) user.picture = { ...account.picture };
    } else if (this.profilePicture) {
      // the Facebook picture becomes the account's own
      try {
        // The order is fixed: the first call returns the picture record that the second one saves
        // on the account. The local user gets it after both have succeeded, so it never shows a
        // picture the account was not given.
        const picture = await server.updateImageUrl(answer.token, this.profilePicture);
        await server.updateUser(answer.token, { _id: account._id, picture });
        user.picture = { ...picture };
      } catch {
        ports.loading.hide();
        // A failed picture does not undo the account: after the alert the sign-in is completed
        // without it.
        await ports.dialogs.alert(PICTURE_FAILED_TEXT, 'Error', 'OK');
      }
    }
    await completeSignIn(this.s, user);
  }
}
