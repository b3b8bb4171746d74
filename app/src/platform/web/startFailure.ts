// When the app cannot start, the page says why and what to do instead of staying blank. Plain HTML: the
// screen framework may be what failed.

/** The browser keeps nothing for this page: the app cannot hold a session or tickets. */
export class BrowserStorageError extends Error {
  constructor(
    /** what is missing: the local store, the key store or the browser's cryptography */
    readonly missing: 'localStorage' | 'indexedDB' | 'crypto',
    readonly cause?: unknown,
  ) {
    super(`browser storage unavailable: ${missing}`);
    this.name = 'BrowserStorageError';
  }
}

type StorageWindow = Pick<Window, 'localStorage' | 'indexedDB' | 'crypto'>;

const PROBE_KEY = 'velurana.probe';

/** Throws a BrowserStorageError when the browser refuses what the app stores its data in. */
export function checkBrowserStorage(w: StorageWindow = window): void {
  try {
    const store = w.localStorage;
    store.setItem(PROBE_KEY, '1');
    store.removeItem(PROBE_KEY);
  } catch (e) {
    throw new BrowserStorageError('localStorage', e);
  }
  try {
    if (!w.indexedDB) throw new Error('no IndexedDB');
  } catch (e) {
    throw new BrowserStorageError('indexedDB', e);
  }
  try {
    if (!w.crypto?.subtle) throw new Error('no WebCrypto');
  } catch (e) {
    throw new BrowserStorageError('crypto', e);
  }
}

export interface StartFailureTexts {
  title: string;
  lines: string[];
}

export const STORAGE_FAILURE: StartFailureTexts = {
  title: 'No podemos guardar datos en este navegador',
  lines: [
    'Velurana guarda tu sesión y tus entradas en este dispositivo, y este navegador no lo permite: puede estar en una ventana privada o tener bloqueadas las cookies y los datos de los sitios.',
    'Permití las cookies y los datos de sitios para esta página, o abrila en una ventana normal, y volvé a intentar.',
  ],
};

export const SECURE_ADDRESS_FAILURE: StartFailureTexts = {
  title: 'No podemos guardar tus datos de forma segura',
  lines: [
    'Este navegador no ofrece en esta dirección el cifrado con el que Velurana guarda tu contraseña.',
    'Abrí Velurana desde su dirección segura (https) o desde otro navegador actualizado.',
  ],
};

export const GENERIC_FAILURE: StartFailureTexts = {
  title: 'No pudimos abrir Velurana',
  lines: ['Algo falló al iniciar la app. Volvé a intentar en unos segundos.'],
};

export const RETRY_TEXT = 'Reintentar';

export function startFailureTexts(error: unknown): StartFailureTexts {
  if (!(error instanceof BrowserStorageError)) return GENERIC_FAILURE;
  return error.missing === 'crypto' ? SECURE_ADDRESS_FAILURE : STORAGE_FAILURE;
}

/** Replaces the page's content with the failure and a button that loads the page again. */
export function showStartFailure(error: unknown, doc: Document = document): void {
  const texts = startFailureTexts(error);
  const host = doc.getElementById('app') ?? doc.body;
  const main = doc.createElement('main');
  main.setAttribute('role', 'alert');
  main.className = 'vl-start-failure';
  main.style.cssText =
    'max-width:32rem;margin:0 auto;padding:48px 24px;font-family:var(--ion-font-family,system-ui,sans-serif);' +
    'color:var(--ion-text-color);line-height:1.5';
  const title = doc.createElement('h1');
  title.textContent = texts.title;
  title.style.fontSize = '1.4rem';
  main.appendChild(title);
  for (const line of texts.lines) {
    const p = doc.createElement('p');
    p.textContent = line;
    main.appendChild(p);
  }
  const retry = doc.createElement('button');
  retry.type = 'button';
  retry.textContent = RETRY_TEXT;
  retry.style.cssText =
    'margin-top:16px;padding:12px 24px;border:0;border-radius:var(--vl-radius-m);font:inherit;' +
    'background:var(--ion-color-primary);color:var(--ion-color-primary-contrast);cursor:pointer';
  retry.addEventListener('click', () => doc.defaultView?.location.reload());
  main.appendChild(retry);
  host.replaceChildren(main);
}
