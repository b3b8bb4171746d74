/*
 * Builds the sandbox login page as one HTML string with its style and script inline. The server
 * side fills in the people, the permission boxes and an options object; from there the browser
 * script takes over. It moves from choosing a person to granting permissions, posts the choice to
 * the token endpoint, and hands the outcome to the opener, the parent window or the redirect
 * address, in that order of preference. Nothing is kept on the server between these steps: the
 * chosen person lives in a script variable until the token request.
 */
import type { SandboxPerson } from './facebook.ts';

/**
 * Texts shown beside the boxes. A permission without an entry here is shown by its raw name, so
 * adding one elsewhere does not break the page.
 */
const permissionLabels: Record<string, string> = {
  public_profile: 'Tu perfil público (nombre y foto)',
  email: 'Tu dirección de e-mail',
  user_friends: 'Tu lista de amigos',
  user_events: 'Tus eventos',
  pages_show_list: 'Las páginas que administrás',
  rsvp_event: 'Responder a eventos por vos',
};

/**
 * Works for element text and for quoted attributes, since both quote characters are replaced too:
 * a double quote becomes &#34;. The single pass matters, because replacing & after the others
 * would escape their output again.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
// JSON inside a <script>: nothing in it may close the element.
const scriptJson = (value: unknown) =>
  JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');

/**
 * The values are used as given, so the caller must settle beforehand which origins and redirect
 * addresses are acceptable.
 */
export interface LoginPageOptions {
  /**
   * SandboxPerson has no picture address of its own, so the caller adds one to each person.
   */
  people: (SandboxPerson & { picture: string })[];
  /**
   * Used twice: as the boxes to draw, and as the asked list in the token request. With
   * public_profile and email here and email unticked, the request grants only public_profile, and
   * issueSandboxToken reports email as declined.
   */
  permissions: string[];
  /** Where the result is posted (postMessage target origin). */
  targetOrigin: string;
  /** Where the result goes when no window opened this page; empty: nowhere. */
  redirect: string;
}

/** The sandbox Facebook login page: choose a test person, grant or refuse the permissions. */
export function loginPage(o: LoginPageOptions) {
  // The script reads data-id and data-name back through dataset, where the browser has already
  // undone the escaping. A person who refuses can still be clicked; the refusal only shows when
  // the token request answers 403, which the script turns into not_authorized.
  const people = o.people
    .map(
      (p) => `
      <li>
        <button type="button" class="person" data-id="${escapeHtml(p.id)}" data-name="${escapeHtml(p.name)}">
          <img src="${escapeHtml(p.picture)}" alt="" width="48" height="48">
          <span><strong>Ingresar como ${escapeHtml(p.name)}</strong>
          <small>${p.email ? escapeHtml(p.email) : 'sin e-mail'}${p.refuses ? ' · rechaza los permisos' : ''}</small></span>
        </button>
      </li>`,
    )
    .join('');
  // The public_profile box is ticked and disabled, so it cannot be cleared. It still reaches the
  // granted list because the script collects boxes by their checked state, whereas a normal form
  // submission would leave disabled ones out.
  const permissions = o.permissions
    .map(
      (p) => `
      <li><label><input type="checkbox" name="granted" value="${escapeHtml(p)}" checked${p === 'public_profile' ? ' disabled' : ''}>
        ${escapeHtml(permissionLabels[p] ?? p)}</label></li>`,
    )
    .join('');
  // The script sits inside this template literal, so a backtick or a dollar sign followed by a
  // brace in it would be read by the server code. Its element ids and class names must match the
  // markup above it. The token address is relative and resolves beside the login page's own path.
  // When redirecting, an existing fragment is dropped first: /back#old becomes
  // /back#status=unknown&error=cancelled after a cancel. A popup closes itself after posting,
  // while an iframe stays and shows the closing text.
  return `<!doctype html>
<html lang="es-AR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Facebook de prueba · Velurana</title>
<style>
  * { box-sizing: border-box; }
  body { margin: 0; font: 15px/1.4 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #f0f2f5; color: #1c1e21; }
  main { max-width: 420px; margin: 24px auto; background: #fff; border-radius: 10px; box-shadow: 0 2px 12px rgba(0,0,0,.12); overflow: hidden; }
  header { background: #166fe5; color: #fff; padding: 14px 20px; font-weight: 700; font-size: 18px; }
  header small { display: block; font-weight: 400; font-size: 13px; }
  section { padding: 16px 20px 20px; }
  h1 { font-size: 16px; margin: 0 0 12px; }
  ul { list-style: none; margin: 0; padding: 0; }
  .person { display: flex; align-items: center; gap: 12px; width: 100%; padding: 10px; margin-bottom: 8px; border: 1px solid #dddfe2; border-radius: 8px; background: #fff; cursor: pointer; text-align: left; font: inherit; color: inherit; }
  .person:hover, .person:focus { border-color: #1877f2; background: #f5f9ff; outline: none; }
  .person img { border-radius: 50%; flex: none; }
  .person small { display: block; color: #65676b; }
  label { display: flex; gap: 10px; align-items: center; padding: 6px 0; }
  .actions { display: flex; gap: 10px; margin-top: 16px; }
  .actions button { flex: 1; padding: 10px; border-radius: 6px; border: 0; font: inherit; font-weight: 600; cursor: pointer; }
  .allow { background: #166fe5; color: #fff; }
  .cancel { background: #e4e6eb; color: #1c1e21; }
  .who { margin: -6px 0 10px; color: #65676b; }
  .error { color: #c0392b; margin: 10px 0 0; min-height: 1em; }
  [hidden] { display: none !important; }
</style>
</head>
<body>
<main>
  <header>facebook <small>Entorno de prueba de Velurana</small></header>
  <section id="choose">
    <h1>Elegí con quién ingresar</h1>
    <ul>${people}</ul>
    <div class="actions"><button type="button" class="cancel">Cancelar</button></div>
  </section>
  <section id="grant" hidden>
    <h1>Velurana quiere acceder a</h1>
    <p class="who">Como <strong id="who"></strong></p>
    <ul>${permissions}</ul>
    <p class="error" id="error" role="alert"></p>
    <div class="actions">
      <button type="button" class="cancel">Cancelar</button>
      <button type="button" class="allow" id="allow">Permitir</button>
    </div>
  </section>
  <section id="done" hidden><h1 id="doneText"></h1></section>
</main>
<script>
(() => {
  const options = ${scriptJson({ permissions: o.permissions, targetOrigin: o.targetOrigin, redirect: o.redirect })};
  const $ = (id) => document.getElementById(id);
  let personId = null;

  function deliver(result) {
    const message = Object.assign({ source: 'velurana-sandbox-facebook' }, result);
    const target = window.opener || (window.parent !== window ? window.parent : null);
    if (target) {
      target.postMessage(message, options.targetOrigin);
      if (window.opener) window.close();
    } else if (options.redirect) {
      const flat = { status: message.status };
      if (message.error) flat.error = message.error;
      if (message.authResponse) {
        const a = message.authResponse;
        Object.assign(flat, { accessToken: a.accessToken, userID: a.userID, expiresIn: a.expiresIn,
          grantedPermissions: a.grantedPermissions.join(','), declinedPermissions: a.declinedPermissions.join(',') });
      }
      location.replace(options.redirect.split('#')[0] + '#' + new URLSearchParams(flat).toString());
      return;
    }
    $('choose').hidden = true;
    $('grant').hidden = true;
    $('done').hidden = false;
    $('doneText').textContent = message.status === 'connected' ? 'Listo, ya podés cerrar esta ventana.' : 'Ingreso cancelado.';
  }

  document.querySelectorAll('.cancel').forEach((b) => b.addEventListener('click', () => deliver({ status: 'unknown', error: 'cancelled' })));
  document.querySelectorAll('.person').forEach((b) =>
    b.addEventListener('click', () => {
      personId = b.dataset.id;
      $('who').textContent = b.dataset.name;
      $('choose').hidden = true;
      $('grant').hidden = false;
      $('error').textContent = '';
    }),
  );
  $('allow').addEventListener('click', async () => {
    const granted = [...document.querySelectorAll('input[name=granted]')].filter((i) => i.checked).map((i) => i.value);
    $('allow').disabled = true;
    try {
      const res = await fetch('token', { method: 'POST', headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ personId, permissions: options.permissions, granted }) });
      const body = await res.json();
      if (res.ok) deliver({ status: 'connected', authResponse: body });
      else if (res.status === 403) deliver({ status: 'not_authorized', error: 'refused' });
      else $('error').textContent = body.msg || 'No se pudo ingresar.';
    } catch {
      $('error').textContent = 'No se pudo ingresar.';
    } finally {
      $('allow').disabled = false;
    }
  });
})();
</script>
</body>
</html>`;
}
