// The small pages of the MercadoPago account connection, in Spanish, legible (contrast above 7:1) and
// without scripts. The app watches the address of the last one ("mp-final") and then checks the account.

/** Pages with their own policy: their inline style, forms posted to this service only. */
export const pagePolicy =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export const pageStyle = `
  * { box-sizing: border-box; }
  body { margin: 0; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #f2f2f2; color: #1a1a1a; }
  main { max-width: 440px; margin: 24px auto; background: #fff; border-radius: 10px; box-shadow: 0 2px 12px rgba(0,0,0,.12); overflow: hidden; }
  header { background: #1e2a5a; color: #fff; padding: 16px 20px; }
  header h1 { margin: 0; font-size: 19px; }
  header p { margin: 2px 0 0; font-size: 14px; color: #e6e9f5; }
  section { padding: 18px 20px 22px; }
  p { margin: 0 0 12px; }
  ul { margin: 0 0 16px; padding-left: 20px; }
  .muted { color: #444; font-size: 14px; }
  .actions { display: flex; gap: 10px; margin-top: 18px; }
  button { flex: 1; padding: 12px; border-radius: 6px; font: inherit; font-weight: 600; cursor: pointer; }
  .allow { background: #0a4f96; color: #fff; border: 2px solid #0a4f96; }
  .deny { background: #fff; color: #0a4f96; border: 2px solid #0a4f96; }
  button:focus-visible { outline: 3px solid #1a1a1a; outline-offset: 2px; }
  .ok { color: #0b5d1e; }
  .error { color: #9b1c1c; }`;

export function page(title: string, body: string) {
  return `<!doctype html>
<html lang="es-AR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${pageStyle}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>`;
}

const outcomes = {
  ok: {
    title: '¡Listo!',
    text: 'Tu cuenta de Mercado Pago quedó vinculada con Velurana. Ya podés volver a la app.',
    tone: 'ok',
  },
  denied: {
    title: 'Vinculación cancelada',
    text: 'No autorizaste a Velurana en Mercado Pago. Podés volver a la app e intentarlo cuando quieras.',
    tone: 'error',
  },
  error: {
    title: 'No pudimos vincular tu cuenta',
    text: 'Algo falló al vincular tu cuenta de Mercado Pago. Volvé a la app e intentá nuevamente.',
    tone: 'error',
  },
} as const;

/** The last page of the connection: what happened, in words. */
export function connectionPage(status: keyof typeof outcomes) {
  const o = outcomes[status];
  return page(
    `${o.title} · Velurana`,
    `<header><h1>Mercado Pago</h1><p>Vinculación con Velurana</p></header>
<section role="status">
  <p class="${o.tone}"><strong>${escapeHtml(o.title)}</strong></p>
  <p>${escapeHtml(o.text)}</p>
</section>`,
  );
}
