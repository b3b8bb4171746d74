/*
 * Drives the own-profile controller against a fake phone, so every request, dialog, picture and
 * stored record can be inspected afterwards. A test normally signs in and enters the profile
 * through one helper, scripts the backend answers and user choices for the action, runs it, then
 * checks three places: the controller's own state, the cached user record and the requests sent.
 * Choices are queues consumed in order, so they must be filled before the action that asks for
 * them. Each test builds its own phone, so no queue or stored value carries over to the next one.
 */
import { describe, expect, it } from 'vitest';
import { ok, fail, noAnswer, FakeFacebook } from '../../src/platform/fakes';
import { UserProfileCtrl, defaultPermission } from '../../src/social/UserProfileCtrl';
import { STATE } from '../../src/shell/states';
import { FacebookService } from '../../src/account/FacebookService';
import { FIREBASE_TOKEN, LOGGED, TOKENDATA, TRENDDATA, USERDATA } from '../../src/account/keys';
import { socialPhone, type SocialPhone } from './setup';

/**
 * The overrides are spread last, so a test can replace a default or add a field. For example,
 * account({ emailVerified: false }) keeps id, name and e-mail but turns the flag off.
 */
const account = (user: Record<string, unknown> = {}) =>
  ok({ user: { _id: 'u1', name: 'Ana', email: 'ana@example.com', emailVerified: true, ...user }, version: {} });

/**
 * Signs in with the cached record, scripts the friends and account requests, and only then builds
 * and enters the controller, because entering is what loads them. The cached fields and the
 * account answer are separate arguments so that a test can make them disagree and see which one
 * wins.
 */
async function openProfile(phone: SocialPhone, cached: Record<string, unknown> = {}, answer = account()) {
  phone.signIn({ userId: 'u1', ...cached });
  phone.ports.http.on('GET', '/api/me/friends', ok([]));
  phone.ports.http.on('GET', '/api/login/account', answer);
  const ctrl = new UserProfileCtrl(phone.services as never);
  await ctrl.enter();
  return ctrl;
}

/**
 * Parses what is really stored, not the controller's copy. It needs a signed-in phone: sign-out
 * leaves no JSON under this key, and the parse would throw.
 */
const cachedUser = (phone: SocialPhone) => JSON.parse(phone.ports.keyValue.get(USERDATA)!);
/**
 * Confirms are listed here along with alerts, since both end up in the same record of shown
 * dialogs. A test whose action asks for confirmation has to skip the first entry.
 */
const alerts = (phone: SocialPhone) => phone.ports.dialogs.shown.map((d) => [d.message, d.title]);

describe('own profile: loading', () => {
  it('prepares the record: version line, empty nickname, default choices, the account over the cache', async () => {
    const phone = socialPhone();
    // The two Facebook fields exist only in the cached record. Finding them after the load shows
    // that the account answer is merged over the cache rather than replacing it.
    const ctrl = await openProfile(phone, { facebookEnabled: true, facebookUserId: 'fb1' });
    expect(ctrl.versionNumber).toBe('1.0.0 - 1');
    expect(ctrl.user).toMatchObject({ userId: 'u1', nickHook: '', facebookEnabled: true, facebookUserId: 'fb1' });
    // Neither the cached fields given here nor the account answer has a permission, so this value
    // comes from the defaults. Later tests write straight into the nested permission object and
    // depend on it being filled.
    expect(ctrl.user?.permission).toEqual(defaultPermission());
    expect(ctrl.user?.birth).toBeInstanceOf(Date);
    expect(ctrl.mpEnabled).toBe(false);
    expect(phone.ports.analytics.screens).toContain('user_profile_view');
  });

  it('shows the MercadoPago public key and profile but neither shows nor keeps the access token', async () => {
    const phone = socialPhone();
    const mp = { access_token: 'SECRET', public_key: 'PK', profile: { nickname: 'ANA', email: 'a@mp.com' } };
    const ctrl = await openProfile(phone, {}, account({ mp }));
    expect(ctrl.mpEnabled).toBe(true);
    expect(ctrl.mp).toEqual({ publicKey: 'PK', profile: { nickname: 'ANA', email: 'a@mp.com' } });
    // The whole record is turned into text, so the token would be found at whatever depth it had
    // been kept. The stored copy gets the same check, because memory and cache could differ.
    expect(JSON.stringify(ctrl.user)).not.toContain('SECRET');
    expect(phone.ports.keyValue.get(USERDATA)).not.toContain('SECRET');
    // The cache keeps only the fact that the account is linked, which can be stored without the
    // token.
    expect(cachedUser(phone).mpEnabled).toBe(true);
  });

  it('an account that cannot be loaded keeps the cached record with mpEnabled false', async () => {
    const phone = socialPhone();
    // The cached flag is deliberately true while the account request fails. The name must survive
    // from the cache, but the flag must drop to false because the account could not vouch for it.
    const ctrl = await openProfile(phone, { name: 'Cacheada', mpEnabled: true }, fail(403));
    expect([ctrl.user?.name, ctrl.mpEnabled]).toEqual(['Cacheada', false]);
  });
});

describe('own profile: saving', () => {
  it('a description alone saves without confirm, emailChanged false, and says so', async () => {
    const phone = socialPhone();
    const ctrl = await openProfile(phone);
    phone.ports.http.on('PUT', '/api/me', ok());
    // The editor is opened before the field is changed. The address the user had at that point is
    // what the cancel, refusal and close tests below expect to get back.
    ctrl.openEditor();
    ctrl.user!.description = 'Hola';
    await ctrl.saveFromEditor();
    // toMatchObject lets the request carry the rest of the record too. No answer is queued for a
    // confirm, and the single dialog checked next proves that none was asked.
    expect(phone.body('PUT', '/api/me')).toMatchObject({ _id: 'u1', description: 'Hola', emailChanged: false });
    expect(alerts(phone)).toEqual([['Los datos se han modificado correctamente.', 'Atención']]);
    expect(ctrl.editorOpen).toBe(false);
    expect(cachedUser(phone).description).toBe('Hola');
    expect(phone.ports.analytics.events).toContainEqual({
      name: 'user_updated_info',
      params: { content_type: 'user_updated_info', item_id: 'u1' },
    });
    expect(phone.ports.loading.shown).toBe(false);
  });

  it('a changed e-mail confirmed with "Modificar" saves emailChanged true and leaves it unverified', async () => {
    const phone = socialPhone();
    const ctrl = await openProfile(phone);
    phone.ports.http.on('PUT', '/api/me', ok());
    // Answers count buttons from 1. With the buttons Cancelar and Modificar, 2 goes ahead with the
    // change and 1 gives it up.
    phone.ports.dialogs.confirmAnswers.push(2);
    ctrl.openEditor();
    ctrl.user!.email = 'nueva@example.com';
    await ctrl.saveFromEditor();
    expect(phone.ports.dialogs.shown[0]).toEqual({
      kind: 'confirm',
      message: 'Has modificado tu mail a: nueva@example.com Estás seguro que deseas modificarlo?',
      title: 'Email Modificado',
      buttons: ['Cancelar', 'Modificar'],
    });
    expect(phone.body('PUT', '/api/me')).toMatchObject({ email: 'nueva@example.com', emailChanged: true });
    // The loaded account was verified, so this false is produced by the save: a new address has to
    // be verified again.
    expect(ctrl.user?.emailVerified).toBe(false);
  });

  it('"Cancelar" puts the old e-mail back and keeps the editor open without a request', async () => {
    const phone = socialPhone();
    const ctrl = await openProfile(phone);
    phone.ports.dialogs.confirmAnswers.push(1);
    ctrl.openEditor();
    ctrl.user!.email = 'nueva@example.com';
    await ctrl.saveFromEditor();
    // Both effects matter together: the field shows the old address again, and the editor stays
    // open so the user can go on editing.
    expect([ctrl.user?.email, ctrl.editorOpen]).toEqual(['ana@example.com', true]);
    expect(phone.paths()).not.toContain('PUT /api/me');
  });

  // The titles show how far each address gets. "sin arroba" stops at the field check, so its only
  // dialog is the error. "ana@dominio" gets past it, is confirmed by the user, and is then turned
  // down by the second check, giving two dialogs.
  it.each([
    ['fails the field check', 'sin arroba', ['Atención'], 'Email no válido.'],
    [
      'passes the field but not the shared check',
      'ana@dominio',
      ['Email Modificado', 'Email Inválido'],
      'El email modificado no es válido',
    ],
  ])('an e-mail that %s is not saved', async (_case, email, titles, last) => {
    const phone = socialPhone();
    const ctrl = await openProfile(phone);
    // Queued for both cases, though only the second reaches the confirm. In the first case the
    // answer is left unused.
    phone.ports.dialogs.confirmAnswers.push(2);
    ctrl.openEditor();
    ctrl.user!.email = email;
    await ctrl.saveFromEditor();
    expect(alerts(phone).map(([, t]) => t)).toEqual(titles);
    expect(alerts(phone).at(-1)?.[0]).toBe(last);
    expect(phone.paths()).not.toContain('PUT /api/me');
  });

  // Three kinds of refusal with different messages. A 422 naming the e-mail as not unique shows
  // the backend's own text, a 422 about another field shows nothing further, and any other
  // failure, here 403, shows the general text. The old address comes back in all three.
  it.each([
    [
      'an e-mail in use',
      fail(422, [{ param: 'email', type: 'unique', msg: 'Ese email ya está en uso' }]),
      [['Ese email ya está en uso', 'Atención']],
    ],
    ['another refused field', fail(422, [{ param: 'dni', type: 'invalid', msg: 'x' }]), []],
    ['a failure', fail(403), [['Hubo un error al modificar los datos. Intente nuevamente más tarde.', 'Atención']]],
  ])('%s puts the old e-mail back', async (_case, answer, shown) => {
    const phone = socialPhone();
    const ctrl = await openProfile(phone);
    phone.ports.http.on('PUT', '/api/me', answer);
    phone.ports.dialogs.confirmAnswers.push(2);
    ctrl.openEditor();
    ctrl.user!.email = 'otra@example.com';
    await ctrl.saveFromEditor();
    // The first dialog is the confirm for the changed address, so it is cut off before comparing.
    // For the refused dni field this leaves an empty list.
    expect(alerts(phone).slice(1)).toEqual(shown);
    expect(ctrl.user?.email).toBe('ana@example.com');
  });

  it('X puts the old e-mail back', async () => {
    const ctrl = await openProfile(socialPhone());
    ctrl.openEditor();
    ctrl.user!.email = 'x@example.com';
    // Closing is not awaited: the old address must be back as soon as the call returns.
    ctrl.closeEditor();
    expect(ctrl.user?.email).toBe('ana@example.com');
  });

  it('turning "Promociones" off saves it; "Nadie" for following saves NONE', async () => {
    const phone = socialPhone();
    const ctrl = await openProfile(phone);
    phone.ports.http.on('PUT', '/api/me', ok());
    ctrl.user!.permission.push.general.promo = false;
    // Two separate ways of saving outside the editor are covered, this one and savePermissions
    // below. Both send to the same path, and phone.body returns the latest match, so each request
    // has to be checked before the next save.
    await ctrl.saveOutside();
    expect((phone.body('PUT', '/api/me') as any).permission.push.general.promo).toBe(false);
    ctrl.user!.permission.privacy.follow = 'NONE';
    await ctrl.savePermissions();
    expect((phone.body('PUT', '/api/me') as any).permission.privacy.follow).toBe('NONE');
    // One success message for each of the two saves.
    expect(alerts(phone)).toHaveLength(2);
  });
});

describe('own profile: picture', () => {
  it('a picture from the library is cut to 500 × 500, uploaded, cached and saved', async () => {
    const phone = socialPhone();
    const ctrl = await openProfile(phone);
    // The sheet's answers also count from 1, so 2 picks the photo library, the second button. This
    // is why the camera port is later expected to have been asked for the source "library".
    phone.ports.actionSheets.answers.push(2);
    phone.ports.camera.pictures.push('blob:pic');
    // The upload answers with JSON as text, not with an object. The address inside it must be
    // parsed out before it can become the picture in the save request and in the cache.
    phone.ports.files.results.push({ responseCode: 200, response: JSON.stringify({ url: 'https://m/p.jpg' }) });
    phone.ports.http.on('PUT', '/api/me', ok());
    await ctrl.choosePhoto();
    expect(phone.ports.actionSheets.shown[0]).toEqual({
      title: 'Seleccioná una foto',
      buttons: [{ text: 'CÁMARA' }, { text: 'GALERÍA DE FOTOS' }, { text: 'SINCRONIZAR CON FACEBOOK' }],
      cancel: 'Cancelar',
    });
    expect(phone.ports.camera.asked).toEqual([
      { source: 'library', quality: 100, crop: { width: 500, height: 500 }, correctOrientation: true },
    ]);
    expect((phone.body('PUT', '/api/me') as any).picture).toEqual({ url: 'https://m/p.jpg' });
    expect(cachedUser(phone).picture).toEqual({ url: 'https://m/p.jpg' });
  });

  it('an upload answered with an error says so; a cancelled camera changes nothing', async () => {
    const phone = socialPhone();
    const ctrl = await openProfile(phone);
    // No picture has been queued, which plays the part of a user backing out of the camera.
    // Nothing may be uploaded.
    await ctrl.takePicture('camera');
    expect(phone.ports.files.uploads ?? []).toHaveLength(0);
    phone.ports.camera.pictures.push('blob:pic');
    // The upload itself succeeds with code 200 and the error is only in the body, so checking the
    // response code alone would miss it.
    phone.ports.files.results.push({ responseCode: 200, response: JSON.stringify({ error: 'bad' }) });
    await ctrl.takePicture('camera');
    // The complete list is compared, which also proves that the cancelled attempt before it showed
    // no dialog.
    expect(phone.ports.dialogs.shown).toEqual([
      {
        kind: 'alert',
        message: 'Hubo un error al editar la imagen. Intente nuevamente más tarde.',
        title: '',
        buttons: ['OK'],
      },
    ]);
    expect(phone.ports.loading.shown).toBe(false);
  });
});

describe('own profile: friends, link and sharing', () => {
  it('copies the friendship link and shares it on the four channels', async () => {
    const phone = socialPhone();
    // The picture is given in the cached record because the account answer has none. It is needed
    // below as the attachment of the e-mail.
    const ctrl = await openProfile(phone, { picture: { url: 'https://m/a.jpg' } });
    expect(ctrl.friendshipLink).toBe('https://web.test/user/u1');
    await ctrl.copyLink();
    expect(alerts(phone)).toEqual([
      ['El link se ha copiado con éxito. Recuerda confirmar las solicitudes de amistad.', 'Atención'],
    ]);
    const shared: unknown[] = [];
    // The port is put in after the controller was built and entered, so it has to be looked up
    // when sharing, not kept from construction. All four channels write to one list, which checks
    // their order as well as their arguments.
    phone.ports.share = {
      share: async (o) => void shared.push(['sheet', o]),
      shareViaEmail: async (o) => void shared.push(['email', o]),
      shareViaWhatsApp: async (...a) => void shared.push(['wa', a]),
      shareViaFacebookWithPasteMessageHint: async (...a) => void shared.push(['fb', a]),
    };
    await ctrl.shareFacebook();
    await ctrl.shareWhatsApp();
    await ctrl.shareEmail();
    await ctrl.share();
    const msg = 'Este es mi link de amistad de Velurana!';
    const link = 'https://web.test/user/u1';
    // Facebook receives the message twice, as the text and again as the paste hint. WhatsApp takes
    // the same arguments without the hint, while e-mail and the share sheet each take one options
    // object.
    expect(shared).toEqual([
      ['fb', [msg, null, link, msg]],
      ['wa', [msg, null, link]],
      [
        'email',
        {
          body: 'Hacé click en el siguiente link para hacerte amigo de Ana LINK: ' + link,
          subject: 'Link de amistad de Ana',
          attachments: ['https://m/a.jpg'],
        },
      ],
      ['sheet', { message: msg, subject: 'Hazte amigo de Ana en Velurana!', url: link }],
    ]);
    expect(phone.ports.calls).toContain('clipboard.copy');
  });

  it("shows the first ten friends and opens a friend's profile", async () => {
    const phone = socialPhone();
    // This answer is scripted before openProfile adds its empty friends list, and the test relies
    // on the earlier one being used. With the empty list the strip would have no entries.
    phone.ports.http.on('GET', '/api/me/friends', ok(Array.from({ length: 12 }, (_, i) => ({ _id: 'f' + i }))));
    const ctrl = await openProfile(phone);
    expect(ctrl.friendsStrip).toHaveLength(10);
    // Index 11 lies outside the strip of ten, so this also shows that the full list of twelve is
    // kept and only the strip is shortened.
    ctrl.openFriend(ctrl.friends[11]);
    expect(phone.navigation.visits).toEqual([{ state: STATE.userView, params: { id: 'f11' } }]);
  });
});

describe('own profile: Facebook', () => {
  // Puts in a Facebook that logs in successfully and returns the same id from the login and from
  // /me. The tests call it after the profile is open, which works because the controller holds the
  // services object and finds the replaced member there. The default id fb2 differs from the fb1
  // used for already linked users.
  function withFacebook(phone: SocialPhone, id = 'fb2') {
    const fb = new FakeFacebook();
    fb.loginAnswer = { status: 'connected', authResponse: { accessToken: 'FBT', userID: id } };
    fb.graph.set('/me', { id, name: 'Ana FB', first_name: 'Ana', last_name: 'FB' });
    phone.ports.facebook = fb;
    phone.services.facebook = new FacebookService(fb);
    return fb;
  }

  it("linking the account that is already this user's says so and sends nothing", async () => {
    const phone = socialPhone();
    const ctrl = await openProfile(phone, { facebookUserId: 'fb1' });
    // The login returns the id already cached for this user, so the flow must end at the
    // comparison, before any confirm or request.
    withFacebook(phone, 'fb1');
    await ctrl.linkFacebook();
    expect(alerts(phone)).toEqual([['Este usuario de Velurana ya está sincronizado con esta cuenta de facebook', '']]);
    expect(phone.paths()).not.toContain('POST /api/me/network?type=fb');
  });

  it('links a first Facebook account after the confirm', async () => {
    const phone = socialPhone();
    const ctrl = await openProfile(phone);
    withFacebook(phone);
    phone.ports.http.on('POST', '/api/me/network?type=fb', ok({ id: 'fb2' }));
    // No confirm answer is queued, yet the link goes ahead, so the test counts on the fake
    // choosing OK, which is the first button here.
    await ctrl.linkFacebook();
    expect(phone.ports.dialogs.shown[0]).toMatchObject({
      kind: 'confirm',
      message: 'Deseas sincronizar la cuenta de facebook de Ana FB con esta cuenta de Velurana? ',
      title: 'Cuenta',
      buttons: ['OK', 'Cancelar'],
    });
    // An exact comparison: for a first account only the token is sent. The test below expects
    // mainAccessToken as well when the user already has a Facebook account.
    expect(phone.body('POST', '/api/me/network?type=fb')).toEqual({ accessToken: 'FBT' });
    expect(cachedUser(phone)).toMatchObject({ facebookEnabled: true, facebookUserId: 'fb2' });
  });

  it('a Facebook user links a further account into networks; one used elsewhere says so', async () => {
    const phone = socialPhone();
    const ctrl = await openProfile(phone, { facebookEnabled: true, facebookUserId: 'fb1' });
    withFacebook(phone);
    // Answers a single request, so the first attempt is refused and the second gets the success
    // scripted further down. The refusal is recognised from a 422 whose body is plain text.
    phone.ports.http.once('POST', '/api/me/network', fail(422, 'Facebook account already used'));
    await ctrl.linkFacebook();
    expect(alerts(phone).at(-1)).toEqual([
      'Esta cuenta de facebook ya está sincronizada con otro usuario de Velurana.',
      'Cuenta en uso',
    ]);
    phone.ports.http.on('POST', '/api/me/network', ok({ id: 'fb2', first_name: 'Ana', last_name: 'FB' }));
    await ctrl.linkFacebook();
    expect(phone.body('POST', '/api/me/network?type=fb')).toEqual({ accessToken: 'FBT', mainAccessToken: true });
    // Comparing the whole array shows that the refused attempt left no entry behind. The backend's
    // answer carries no token, so the accessToken in data has to be added from the Facebook login.
    expect(ctrl.networks).toEqual([
      expect.objectContaining({
        type: 'fb',
        label: 'FB Ana',
        date: ctrl.today,
        data: expect.objectContaining({ accessToken: 'FBT' }),
      }),
    ]);
  });

  // The number in the message is the length of the returned list, with a text of its own for an
  // empty list. An expired token can arrive in two ways, as a failed request with 422 or as a
  // successful answer whose body says 422, and both must lead to the same message.
  it.each([
    ['three friends', ok([{}, {}, {}]), ['Se agregaron 3 amigos a tu cuenta.', 'Sincronizado']],
    ['none', ok([]), ['Se sincronizó con éxito. No hay amigos nuevos para agregar a tu cuenta.', 'Sincronizado']],
    [
      'an expired token',
      fail(422),
      ['Deberás agregar esta cuenta nuevamente ya que tu token de facebook a expirado.', 'Cuenta expirada'],
    ],
    [
      'an answer with status 422',
      ok({ status: 422 }),
      ['Deberás agregar esta cuenta nuevamente ya que tu token de facebook a expirado.', 'Cuenta expirada'],
    ],
  ])('SYNC with %s', async (_case, answer, shown) => {
    const phone = socialPhone();
    const ctrl = await openProfile(phone);
    phone.ports.http.on('PATCH', '/api/me/friends?type=fb', answer);
    await ctrl.syncFriends({ type: 'fb', data: { id: 'fb9' } });
    // The id sent is the one stored with the network entry, not that of the signed-in user,
    // because a user can have several linked accounts.
    expect(phone.body('PATCH', '/api/me/friends?type=fb')).toEqual({ facebookId: 'fb9' });
    expect(alerts(phone)).toEqual([shown]);
    expect(ctrl.loading).toBe(false);
  });
});

describe('own profile: sign-out', () => {
  it('drops the push token and the session at the backend, clears the phone and shows the login', async () => {
    const phone = socialPhone();
    const ctrl = await openProfile(phone);
    // The token is stored as JSON, quotes included, but the removal path expected below has it
    // without them, so it must be parsed before use.
    phone.ports.keyValue.set(FIREBASE_TOKEN, JSON.stringify('PUSH-1'));
    phone.ports.keyValue.set(TRENDDATA, JSON.stringify({ owner: 'u1', sections: [{ title: 'Hoy', events: [] }] }));
    phone.ports.http.on('DELETE', '/api/push/token/PUSH-1', ok());
    phone.ports.http.on('POST', '/api/logout', ok());
    await ctrl.signOut();
    // Checks that both requests were made, but not in which order, and lets the requests from
    // opening the profile stand beside them.
    expect(phone.paths()).toEqual(expect.arrayContaining(['DELETE /api/push/token/PUSH-1', 'POST /api/logout']));
    expect(phone.ports.keyValue.get(FIREBASE_TOKEN)).toBe('""');
    expect(phone.ports.keyValue.get(LOGGED)).toBe('false');
    expect(phone.ports.keyValue.get(USERDATA)).toBe('');
    // The session token lives in the credential store, apart from the other values, so sign-out
    // has to clear two stores.
    expect(phone.ports.credentials.values.has(TOKENDATA)).toBe(false);
    // the trending tab's last answer goes with the user
    expect(phone.ports.keyValue.get(TRENDDATA)).toBeNull();
    expect(phone.navigation.visits.at(-1)).toEqual({ state: STATE.login, params: {}, replace: true });
  });

  it('without a push token sends no removal; with the backend unreachable it still signs out', async () => {
    const phone = socialPhone();
    const ctrl = await openProfile(phone);
    // Leaving the method undefined scripts a dead connection for whatever is sent under /api/, the
    // logout included. Sign-out must still finish locally, or a user without network could not
    // leave the account.
    phone.ports.http.on(undefined, '/api/', noAnswer());
    await ctrl.signOut();
    expect(phone.paths().some((p) => p.startsWith('DELETE /api/push/token'))).toBe(false);
    expect(phone.ports.keyValue.get(LOGGED)).toBe('false');
    expect(phone.navigation.visits.at(-1)?.state).toBe(STATE.login);
  });
});

describe('own profile: verification, Facebook picture and MercadoPago', () => {
  it.each([
    ['sent', ok(), 'Email enviado correctamente a: ana@example.com'],
    [
      'refused',
      fail(403),
      'Hubo un error al enviar el mail a: ana@example.com Por favor verificá que sea correcto e intenta nuevamente.',
    ],
  ])('the verification mail %s', async (_case, answer, text) => {
    const phone = socialPhone();
    // The account must be loaded as unverified, since the default answer is already verified.
    const ctrl = await openProfile(phone, {}, account({ emailVerified: false }));
    phone.ports.http.on('POST', '/api/user/sendmailverification', answer);
    await ctrl.resendVerification();
    expect(alerts(phone)).toEqual([[text, 'Atención']]);
  });

  it('the Facebook picture is sent by its address and saved', async () => {
    const phone = socialPhone();
    const ctrl = await openProfile(phone);
    const fb = new FakeFacebook();
    // Facebook already reports a connected session here, so the picture can be fetched without
    // scripting a login answer.
    fb.status = { status: 'connected', authResponse: FakeFacebook.auth('FBT', 'fb1') };
    fb.graph.set('/me', { id: 'fb1', picture: { data: { url: 'https://fb.test/p.jpg' } } });
    phone.services.facebook = new FacebookService(fb);
    phone.ports.http.on('POST', '/api/imageUrl', ok({ url: 'https://m/fb.jpg' }));
    phone.ports.http.on('PUT', '/api/me', ok());
    // The third button of the sheet, the one that takes the picture from Facebook.
    phone.ports.actionSheets.answers.push(3);
    await ctrl.choosePhoto();
    expect(phone.ports.loading.messages).toEqual(['Sincronizando Imagen...', undefined]);
    expect(phone.body('POST', '/api/imageUrl')).toEqual({ url: 'https://fb.test/p.jpg' });
    // The saved address is the one the backend returned, not Facebook's own. The backend is given
    // the Facebook address and answers with a new one.
    expect((phone.body('PUT', '/api/me') as any).picture).toEqual({ url: 'https://m/fb.jpg' });
    expect(phone.ports.loading.shown).toBe(false);
  });

  it('connecting MercadoPago marks the user, caches it and reads the account again', async () => {
    const phone = socialPhone();
    const linked: { mp?: Record<string, unknown> } = {};
    // Passing undefined makes the default account answer apply, so the profile opens without a
    // MercadoPago link.
    const ctrl = await openProfile(phone, {}, undefined as never);
    // Drops the fixed account answer so that the function registered next can take over. That
    // function runs for each request, so the same path can first answer without the link and later
    // with it.
    phone.ports.http.reset();
    phone.ports.http.on('GET', '/api/login/account', () => account(linked.mp ? { mp: linked.mp } : {}));
    phone.ports.http.on('POST', '/api/mp/token', ok({ tmpToken: 'tmp1' }));
    // Not awaited yet: the connection only completes once the page in the in-app browser reaches
    // its last address, which this test has to trigger itself.
    const connecting = ctrl.connectMercadoPago();
    // Gives the pending token request a turn to finish and the browser to open. Without it there
    // might be no browser to load the page in.
    await new Promise((r) => setTimeout(r, 0));
    // Has to be set before the final page loads, because that load leads to the account being read
    // again, and the new read must find the link.
    linked.mp = { access_token: 'SECRET', public_key: 'PK' };
    phone.ports.inAppBrowsers[0].load('https://mp.test/mp-final');
    await connecting;
    expect(ctrl.mpEnabled).toBe(true);
    expect(ctrl.mp.publicKey).toBe('PK');
    expect(phone.ports.keyValue.get(USERDATA)).not.toContain('SECRET');
    expect(phone.paths().filter((p) => p === 'GET /api/login/account')).toHaveLength(2);
  });
});
