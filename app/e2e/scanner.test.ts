// The browser's code scanner from the menu's "Leer QR": a QR code shown to the camera, and an identity
// card's code typed by hand; the decoder's files come from the app's own address and nothing else is asked.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumPath, phoneContext, startServer, type RunningServer } from './harness';
import { expectAccessible } from './accessibility';

/**
 * The package is loaded through createRequire and given a hand-written type that covers just the
 * two functions used here: create for the raw modules, toBuffer for a finished picture.
 */
const QRCode = createRequire(import.meta.url)('qrcode') as {
  create(
    text: string,
    o: { errorCorrectionLevel: string },
  ): { modules: { size: number; get(x: number, y: number): number } };
  toBuffer(text: string, o: { width: number }): Promise<Buffer>;
};

const CODE_TEXT = 'https://velurana.com.ar/public/openevent/e2e-scan';
/**
 * Nine fields separated by @, in the layout of an identity card's barcode. The test types it as it
 * stands and expects it back unchanged.
 */
const ID_CARD = '00123456789@PEREZ@ANA MARIA@F@30123456@B@15/03/1990@01/01/2020@200';
const SIGNED_IN = { logged: 'true', USERDATA: JSON.stringify({ userId: 'u1', name: 'Ana', email: 'ana@example.com' }) };

/** A still camera picture of a QR code, as a Y4M video the browser's fake camera plays. */
function qrVideo(text: string): string {
  // Only the module matrix is taken from the library; the picture is painted by hand because the
  // fake camera needs raw video, not a PNG.
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const [w, h, scale] = [640, 480, 8];
  // The 8 extra modules are the quiet zone, 4 on each side, which decoders need to find the code.
  // CODE_TEXT has 49 characters and gives 33 modules, so side is (33 + 8) * 8 = 328 pixels.
  const side = (qr.size + 8) * scale;
  // Centres the square: for 328 pixels, left is 156 and top is 76. A longer text makes a bigger
  // code, and side has to stay within the 480 rows for the margins not to turn negative.
  const [left, top] = [(w - side) / 2, (h - side) / 2];
  // One brightness byte per pixel, 307200 in all, starting as video white (235). The loops then
  // paint the dark modules in video black (16), one row of 8 bytes at a time; the module at 0, 0
  // covers columns 188 to 195 of rows 108 to 115.
  const luma = Buffer.alloc(w * h, 235);
  for (let y = 0; y < qr.size; y++)
    for (let x = 0; x < qr.size; x++)
      if (qr.get(x, y))
        for (let dy = 0; dy < scale; dy++)
          luma.fill(
            16,
            (top + (y + 4) * scale + dy) * w + left + (x + 4) * scale,
            (top + (y + 4) * scale + dy) * w + left + (x + 5) * scale,
          );
  // The two colour planes have half the width and half the height, 76800 bytes each, and 128 means
  // no colour. The sizes must agree with the C420 header, or the reader would lose its place
  // between frames.
  const chroma = Buffer.alloc((w / 2) * (h / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const file = join(mkdtempSync(join(tmpdir(), 'scan-')), 'qr.y4m');
  writeFileSync(
    file,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\n`), frame, frame, frame]),
  );
  return file;
}

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // The server starts without demo data: these tests set the signed-in state in the browser and
  // need no account. The video is written while the launch arguments are built, so the file exists
  // before Chromium reads it.
  server = await startServer();
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${qrVideo(CODE_TEXT)}`,
    ],
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Opens the scanner from the menu of a signed-in page and returns once its dialog is there. With
 * camera false the browser has no media devices at all, which sends the app to the photo and
 * typing paths. The caller must call close, which ends the whole context.
 */
async function openScanner(camera: boolean): Promise<{ page: Page; asked: string[]; close(): Promise<void> }> {
  const context = await phoneContext(browser, SIGNED_IN);
  if (camera) await context.grantPermissions(['camera'], { origin: server.url });
  const page = await context.newPage();
  const asked: string[] = [];
  // Listening starts before the first navigation, so asked also holds the requests of the app's
  // own loading.
  page.on('request', (r) => asked.push(r.url()));
  // An init script runs before the page's own scripts, so the app finds no mediaDevices from its
  // first line on. It has to be added before goto to take effect.
  if (!camera) await page.addInitScript(() => Object.defineProperty(navigator, 'mediaDevices', { value: undefined }));
  await page.goto(`${server.url}/menu/tab/trending`);
  await page.getByRole('button', { name: 'Menú' }).first().click();
  await page.getByText('Leer QR', { exact: true }).click();
  await page.getByRole('dialog', { name: 'Leer código' }).waitFor();
  return { page, asked, close: () => context.close() };
}

function ticketData(page: Page): unknown {
  // A missing ticketData becomes null, so the comparison fails with a readable difference instead
  // of a parse error.
  return JSON.parse(new URL(page.url()).searchParams.get('ticketData') ?? 'null');
}

describe('code scanner in the browser', () => {
  it('reads a QR code shown to the camera, with its decoder served by the app itself', async () => {
    const s = await openScanner(true);
    await s.page.waitForURL('**/menu/qrReader**', { timeout: 20_000 });
    expect(ticketData(s.page)).toEqual({ text: CODE_TEXT, format: 'QR_CODE', cancelled: false });
    const origin = new URL(server.url).origin;
    // Addresses with data: or blob: are left out because they load from memory, not from another
    // host.
    const elsewhere = s.asked.filter((u) => !u.startsWith(origin) && !/^(data|blob):/.test(u));
    expect(elsewhere).toEqual([]);
    // The empty list above would also hold if no decoder had been fetched, so a .wasm file from
    // the app's own origin must be among the requests.
    expect(s.asked.some((u) => u.startsWith(origin) && u.endsWith('.wasm'))).toBe(true);
    await s.close();
  });

  it('without a camera says so, passes axe, and takes an identity card typed by hand', async () => {
    const s = await openScanner(false);
    const dialog = s.page.getByRole('dialog', { name: 'Leer código' });
    // The message appears only after the app has tried for a camera, so the text is polled, not
    // read once.
    await expect
      .poll(() => dialog.getByRole('status').textContent())
      .toBe('No pudimos abrir la cámara. Podés elegir una foto del código o escribirlo.');
    await expect.poll(() => dialog.getByRole('button', { name: 'Encender linterna' }).isVisible()).toBe(false);
    await expectAccessible(s.page, 'the code scanner');
    await dialog.getByLabel('O escribí el código').fill(ID_CARD);
    await dialog.getByRole('button', { name: 'Usar código' }).click();
    await s.page.waitForURL('**/menu/qrReader**');
    // Nothing tells the app which kind of code a typed text came from, yet the result must carry
    // PDF_417, as if the card's barcode had been scanned.
    expect(ticketData(s.page)).toEqual({ text: ID_CARD, format: 'PDF_417', cancelled: false });
    expect(await dialog.count()).toBe(0);
    await s.close();
  });

  it('reads a photo of the code, and says so when a photo holds none', async () => {
    const s = await openScanner(false);
    const dialog = s.page.getByRole('dialog', { name: 'Leer código' });
    const photo = dialog.getByLabel('Elegir una foto');
    const blank = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
      'base64',
    );
    // The picture without a code goes first: the dialog must report it and stay usable, since the
    // same file input takes the second picture.
    await photo.setInputFiles({ name: 'nada.png', mimeType: 'image/png', buffer: blank });
    await expect
      .poll(() => dialog.getByRole('status').textContent())
      .toBe('No encontramos un código en la foto. Probá con otra o escribí el código.');
    const png = await QRCode.toBuffer('{"data":"c-photo"}', { width: 400 });
    await photo.setInputFiles({ name: 'codigo.png', mimeType: 'image/png', buffer: png });
    await s.page.waitForURL('**/menu/qrReader**');
    // The text differs from the one in the camera video, so this result can only come from the
    // chosen photo.
    expect(ticketData(s.page)).toEqual({ text: '{"data":"c-photo"}', format: 'QR_CODE', cancelled: false });
    await s.close();
  });

  it('"Cancelar" closes the scanner and stays on the screen', async () => {
    const s = await openScanner(false);
    await s.page.getByRole('button', { name: 'Cancelar' }).click();
    expect(await s.page.getByRole('dialog', { name: 'Leer código' }).count()).toBe(0);
    // Cancelling must not navigate: the reader screen is reached only with a result.
    expect(new URL(s.page.url()).pathname).toBe('/menu/tab/trending');
    await s.close();
  });
});
