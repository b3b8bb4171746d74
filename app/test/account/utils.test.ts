/*
 * Pins the email check, the Spanish date text and the popup helper of UtilsService with tables and
 * scripted answers. The first two share one service because they involve no popup. Each popup test
 * builds its own FakePopups, since answers are queued in it and shown popups are recorded there,
 * and both would otherwise mix between tests.
 */
import { describe, expect, it } from 'vitest';
import { FakePopups } from '../../src/platform/fakes';
import { PopupCancelled, UtilsService } from '../../src/account/UtilsService';
import { Resources } from '../../src/account/Resources';

const utils = new UtilsService(new FakePopups());

describe('validateEmail', () => {
  // The rows fix the accepted shape: accents pass before the @ but not after it, a quoted name
  // must not be empty, the last domain label needs at least two letters and no digits, and a
  // bracketed address needs four groups, with 1921 refused as too long. Outer spaces are not
  // trimmed, so callers must do that first.
  it.each([
    ['ana@example.com', true],
    ['ana.maria.lopez@mail.example.com.ar', true],
    ['ana+noche@example.com', true],
    ['ana_maria@example.com', true],
    ['josé.núñez@example.com', true],
    ['"ana lopez"@example.com', true],
    ['"a"@example.com', true],
    ['ana@[192.168.0.1]', true],
    ['ana@-boliche-.com', true],
    ['ANA@EXAMPLE.COM', true],
    ['ana@example.c', false],
    ['ana@example.c0m', false],
    ['ana@example.123', false],
    ['ana@localhost', false],
    ['ana@exa_mple.com', false],
    ['ana@exámple.com', false],
    ['ana..lopez@example.com', false],
    ['.ana@example.com', false],
    ['ana.@example.com', false],
    ['ana lopez@example.com', false],
    ['""@example.com', false],
    ['ana@[192.168.0]', false],
    ['ana@[1921.168.0.1]', false],
    ['ana(x)@example.com', false],
    ['ana@@example.com', false],
    ['@example.com', false],
    ['ana@', false],
    ['', false],
    [' ana@example.com', false],
    ['ana@example.com ', false],
  ])('%j -> %s', (address, expected) => {
    expect(utils.validateEmail(address)).toBe(expected);
  });
});

describe('date_toString', () => {
  // Date months count from 0, so new Date(2024, 5, 5) is 5 June and reads 5/6. The values are
  // local time; the rows at 23:59 and 0:00 would show a day shift if the text were built from UTC.
  it.each([
    [new Date(2024, 5, 5, 23, 59), 'Miercoles 5/6 de 2024'],
    [new Date(2024, 5, 9, 0, 0), 'Domingo 9/6 de 2024'],
    [new Date(2023, 11, 31, 12), 'Domingo 31/12 de 2023'],
    [new Date(2025, 11, 31, 12), 'Miercoles 31/12 de 2025'],
    [new Date(2024, 0, 6, 3), 'Sábado 6/1 de 2024'],
    [new Date(2024, 0, 1, 3), 'Lunes 1/1 de 2024'],
  ])('%s', (date, text) => {
    expect(utils.date_toString(date)).toBe(text);
  });
});

describe('showPopup', () => {
  it('shows title, subtitle and the two buttons only when the body is empty; Aceptar succeeds', async () => {
    const popups = new FakePopups();
    // Buttons are numbered from 1 in the order shown, so 2 is Aceptar and 1 is Cancelar.
    popups.answers.push({ button: 2 });
    await new UtilsService(popups).showPopup('Términos y condiciones', Resources.terms_and_conditions, '');
    expect(popups.shown).toEqual([
      {
        title: 'Términos y condiciones',
        subtitle: Resources.terms_and_conditions,
        fields: [],
        buttons: ['Cancelar', 'Aceptar'],
      },
    ]);
  });

  it('writes the typed text into the caller state on Aceptar, and leaves it alone on Cancelar', async () => {
    const popups = new FakePopups();
    const u = new UtilsService(popups);
    const state = { newEmail: 'previo@example.com' };
    // One answer is used per popup, in order. The second cancels although it carries a typed
    // value, which must be dropped.
    popups.answers.push(
      { button: 2, values: { newEmail: 'nuevo@example.com' } },
      { button: 1, values: { newEmail: 'otro@example.com' } },
    );
    await u.showPopup('Ingresá tu email', 'texto', [{ name: 'newEmail', type: 'email' }], state);
    expect(popups.shown[0].fields).toEqual([{ name: 'newEmail', type: 'email', value: 'previo@example.com' }]);
    expect(state.newEmail).toBe('nuevo@example.com');
    // Cancelling is a rejection with its own class, so a caller can tell it from a real failure.
    await expect(
      u.showPopup('Ingresá tu email', 'texto', [{ name: 'newEmail', type: 'email' }], state),
    ).rejects.toBeInstanceOf(PopupCancelled);
    expect(state.newEmail).toBe('nuevo@example.com');
  });
});
