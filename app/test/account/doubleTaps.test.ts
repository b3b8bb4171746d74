// A button's operation runs once at a time: a double tap, two quick changes of the sixth digit, "Reenviar" twice.
import { beforeEach, describe, expect, it } from 'vitest';
import { fail, ok } from '../../src/platform/fakes';
import type { HttpResponse } from '../../src/platform/ports';
import { SingleFlight } from '../../src/shell/singleFlight';
import { LoginCtrl } from '../../src/account/LoginCtrl';
import { RegisterUserCtrl } from '../../src/account/RegisterUserCtrl';
import { TEXTS, ValidateRegisterCodeCtrl, type Timers } from '../../src/account/ValidateRegisterCodeCtrl';
import { PendingRegistrations } from '../../src/account/registration';
import { LOGGED } from '../../src/account/keys';
import { account, phone, settle, type Phone } from './setup';

/** An answer the test lets arrive when it wants. */
function held(answer: HttpResponse) {
  // The Promise constructor runs its callback at once, so `release` is assigned before held
  // returns; the `!` tells TypeScript so.
  let release!: () => void;
  const arrived = new Promise<void>((r) => (release = r));
  // The handler waits for release() and then gives the answer. Releasing before the request is
  // sent does no harm: the promise is already resolved and the handler answers without further
  // waiting.
  return { release, answer: async () => (await arrived, answer) };
}

describe('SingleFlight', () => {
  it('a second call while the first runs starts nothing and answers the same promise; afterwards one runs again', async () => {
    const flights = new SingleFlight();
    let runs = 0;
    let finish!: () => void;
    // Each run counts itself at its start and stays open until finish() is called; `finish`
    // belongs to the latest run only.
    const op = () => (runs++, new Promise<void>((r) => (finish = r)));
    const first = flights.run('save', op);
    const second = flights.run('save', op);
    // Identity, not equality: run has to hand back the stored promise itself. Were it an async
    // function, each call would wrap the result in a new promise and this would fail.
    expect(second).toBe(first);
    expect([runs, flights.busy('save')]).toEqual([1, true]);
    // another name is another button
    void flights.run('other', async () => void runs++);
    // Nothing was awaited since the call, so run must start its operation synchronously: one run
    // of 'save' plus one of 'other' makes 2.
    expect(runs).toBe(2);
    finish();
    await first;
    // The name must be free by the time a caller's await continues, otherwise a tap right after
    // the end would be swallowed.
    expect(flights.busy('save')).toBe(false);
    await flights.run('save', async () => void runs++);
    expect(runs).toBe(3);
  });

  it('a failed run, thrown or rejected, reaches its callers and frees the name', async () => {
    const flights = new SingleFlight();
    // This operation throws before it returns any promise. run must turn that into a rejection and
    // still free the name, or the next calls for 'x' would be stuck with the old failure.
    await expect(
      flights.run('x', () => {
        throw new Error('at once');
      }),
    ).rejects.toThrow('at once');
    await expect(flights.run('x', async () => Promise.reject(new Error('later')))).rejects.toThrow('later');
    expect(flights.busy('x')).toBe(false);
    expect(await flights.run('x', async () => 'ran')).toBe('ran');
  });
});

describe('sign-in buttons', () => {
  let p: Phone;
  let pending: PendingRegistrations;
  // Matching the end of the URL leaves out the base address and keeps longer paths apart:
  // '/api/login/account' does not count as '/api/login'.
  const count = (method: string, path: string) =>
    p.ports.http.requests.filter((r) => r.method === method && r.url.endsWith(path)).length;

  beforeEach(() => {
    p = phone();
    pending = new PendingRegistrations();
  });

  it('a double tap on "Log in" signs in once', async () => {
    const login = held(ok({ token: 'T1', exp: 60_000 }));
    p.ports.http
      .on('POST', '/api/login', login.answer)
      .on('GET', '/api/login/account', ok(account()))
      .on('GET', '/api/me/event', ok([]));
    const ctrl = new LoginCtrl(p.s);
    ctrl.logindata = { email: 'ana@example.com', password: 'clave-1' };

    const first = ctrl.loginCustom();
    // Called before the login answer is released, so the first sign-in cannot have finished yet.
    const second = ctrl.loginCustom();
    login.release();
    await Promise.all([first, second]);
    await settle();

    expect(count('POST', '/api/login')).toBe(1);
    expect(p.nav.visits).toHaveLength(1);
    expect(p.ports.dialogs.alerts).toEqual([]);
  });

  it('a double tap on the registration button creates the account once', async () => {
    const created = held(ok({}));
    p.ports.http.on('POST', '/api/signin', created.answer);
    const ctrl = new RegisterUserCtrl(p.s, {}, pending);
    ctrl.register = { firstname: 'Ana', lastname: 'López', email: 'ana@example.com', password: 'clave-1' };

    // Both calls are made while the array is built, ahead of release().
    const taps = [ctrl.submit(), ctrl.submit()];
    created.release();
    await Promise.all(taps);

    expect(count('POST', '/api/signin')).toBe(1);
    expect(p.nav.visits).toHaveLength(1);
  });

  describe('code validation', () => {
    // Timers that never fire, so no countdown runs on during the test.
    const timers: Timers = { setInterval: () => ({}), clearInterval: () => {} };
    let ctrl: ValidateRegisterCodeCtrl;

    beforeEach(() => {
      pending.hold('ana@example.com', 'clave-1');
      ctrl = new ValidateRegisterCodeCtrl(
        p.s,
        { userData: JSON.stringify({ email: 'ana@example.com', name: 'Ana López' }) },
        pending,
        timers,
      );
      ctrl.enter();
    });

    it('two quick changes of the sixth digit validate once: no "Codigo incorrecto", the sign-in completes', async () => {
      // a second validation of a used code would answer 404
      const validated = held(ok({ token: 'T6' }));
      // Answers are used up in order: the first validation gets the token, a second would get 404
      // and show up as the wrong-code alert checked below.
      p.ports.http
        .once('POST', '/api/signin/validation', validated.answer, fail(404))
        .on('GET', '/api/login/account', ok(account()));
      // Object.entries types its keys as plain strings; the cast only satisfies the parameter type
      // of setDigit. Five digits leave the code incomplete, so it is the sixth that matters.
      for (const [field, digit] of Object.entries({ first: '1', second: '2', third: '3', fourth: '4', fifth: '5' }))
        ctrl.setDigit(field as 'first', digit);

      ctrl.setDigit('sixth', '6');
      ctrl.setDigit('sixth', '7');
      validated.release();
      // release() only resolves a promise, and what waits on it continues later, so this call
      // still meets the running validation. It joins that one and gives the test something to
      // await.
      await ctrl.validateCode();
      await settle();

      expect(count('POST', '/api/signin/validation')).toBe(1);
      expect(p.ports.dialogs.alerts.map((a) => a.message)).not.toContain(TEXTS.wrongCode);
      expect(p.ports.keyValue.get(LOGGED)).toBe('true');
      expect(p.nav.visits).toHaveLength(1);
    });

    it('"Reenviar" twice sends one code and says so once', async () => {
      const resent = held(ok({}));
      p.ports.http.on('POST', '/api/signin/sendcode', resent.answer);

      const taps = [ctrl.resendCode(), ctrl.resendCode()];
      resent.release();
      await Promise.all(taps);

      expect(count('POST', '/api/signin/sendcode')).toBe(1);
      // A single alert shows that the message belongs to the guarded operation; if each tap
      // announced its own result, there would be two.
      expect(p.ports.dialogs.alerts.map((a) => a.message)).toEqual([TEXTS.resent]);
    });
  });
});
