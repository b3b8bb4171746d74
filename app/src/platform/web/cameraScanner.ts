// Codes read in the browser: the camera decoded by ZXing (through the barcode-detector ponyfill, with its
// .wasm served by this build, never fetched from elsewhere), a torch and a camera switch where the camera
// has them, a photo of the code, and the text typed by hand for a code that will not scan.
import type { BarcodeFormat, BarcodeScannerPort, ScanOptions, ScanResult } from '../ports';

/** What the detector finds, as the Barcode Detection API names it. */
export interface DetectedCode {
  rawValue: string;
  format: string;
}

/**
 * Live frames and chosen photos go through this one method, which is all a session needs of a
 * detector, so another loader can be handed to CameraScanner.
 */
export interface CodeDetector {
  detect(source: HTMLVideoElement | Blob): Promise<DetectedCode[]>;
}

/**
 * Read in both directions: detectorFormats turns the asked formats into detector names, and
 * scanFormat finds the asked format behind a detected name.
 */
const DETECTOR_FORMATS: Readonly<Record<BarcodeFormat, string>> = Object.freeze({
  QR_CODE: 'qr_code',
  PDF_417: 'pdf417',
});

export const SCANNER_TEXTS = Object.freeze({
  title: 'Leer código',
  torchOn: 'Encender linterna',
  torchOff: 'Apagar linterna',
  switchCamera: 'Cambiar cámara',
  photo: 'Elegir una foto',
  typedLabel: 'O escribí el código',
  typedButton: 'Usar código',
  cancel: 'Cancelar',
  starting: 'Abriendo la cámara…',
  noCamera: 'No pudimos abrir la cámara. Podés elegir una foto del código o escribirlo.',
  noDetector: 'No pudimos iniciar el lector de códigos. Podés escribir el código.',
  noCodeInPhoto: 'No encontramos un código en la foto. Probá con otra o escribí el código.',
});

export function detectorFormats(formats: readonly BarcodeFormat[]): string[] {
  return formats.map((f) => DETECTOR_FORMATS[f]);
}

/** The scanner's name of a detector format, when it is one of the formats asked for. */
export function scanFormat(detected: string, asked: readonly BarcodeFormat[]): BarcodeFormat | undefined {
  return asked.find((f) => DETECTOR_FORMATS[f] === detected);
}

/** The first code of an asked format with a text. */
export function pickCode(codes: readonly DetectedCode[], asked: readonly BarcodeFormat[]): ScanResult | undefined {
  // The detector's order decides between several codes. With both formats asked, a qr_code with an
  // empty text followed by a pdf417 reading "A" gives "A" as PDF_417.
  for (const code of codes) {
    const format = scanFormat(code.format, asked);
    if (format && code.rawValue !== '') return { text: code.rawValue, format, cancelled: false };
  }
  return undefined;
}

/**
 * The format a typed text stands for: the one asked for when only one was, otherwise PDF417 for the
 * text of an identity card (its fields joined by "@") and a QR code for anything else.
 */
export function typedFormat(text: string, asked: readonly BarcodeFormat[]): BarcodeFormat {
  if (asked.length === 1) return asked[0];
  // Eight parts need at least seven "@", so an e-mail address, which splits into two, is not taken
  // for a card.
  const idCard = text.split('@').length >= 8;
  if (idCard && asked.includes('PDF_417')) return 'PDF_417';
  // Without QR_CODE among the asked formats the first asked one is used; an empty list still ends
  // in QR_CODE.
  return asked.includes('QR_CODE') ? 'QR_CODE' : (asked[0] ?? 'QR_CODE');
}

/**
 * Undefined for a blank text, which makes the form's submit do nothing and leaves the scanner
 * open. Surrounding spaces are dropped before the format is judged.
 */
export function typedResult(text: string, asked: readonly BarcodeFormat[]): ScanResult | undefined {
  const trimmed = text.trim();
  return trimmed === '' ? undefined : { text: trimmed, format: typedFormat(trimmed, asked), cancelled: false };
}

/**
 * One frozen object serves each cancel, by button or by Escape. Callers tell it by the cancelled
 * flag, as its text and format are empty.
 */
export const CANCELLED: ScanResult = Object.freeze({ text: '', format: '', cancelled: true });

let zxingPrepared = false;

/** The ZXing detector for the formats, its .wasm located in this build's own assets. */
export async function loadDetector(formats: readonly BarcodeFormat[]): Promise<CodeDetector> {
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  if (!zxingPrepared) {
    // Must come before the first detection, which is when the module looks for its .wasm. Paths
    // with another ending keep their usual prefix.
    prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    });
    zxingPrepared = true;
  }
  const detector = new BarcodeDetector({ formats: detectorFormats(formats) as never });
  return { detect: (source) => detector.detect(source) as Promise<DetectedCode[]> };
}

/** How often the camera picture is looked at, in milliseconds. */
const FRAME_INTERVAL_MS = 150;

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

/**
 * Sets properties rather than attributes, hence className here and the separate setAttribute calls
 * for role and the aria names.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
  ...children: Array<Node | string>
): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

export class CameraScanner implements BarcodeScannerPort {
  constructor(
    private readonly detectorFor: (formats: readonly BarcodeFormat[]) => Promise<CodeDetector> = loadDetector,
  ) {}

  /** The overlay's styles, the detector's code and its .wasm, fetched now: a door may lose its connection. */
  async prepare(formats: BarcodeFormat[]): Promise<void> {
    await import('./cameraScanner.css');
    const detector = await this.detectorFor(formats);
    // the module is fetched and started on its first reading; a tiny blank picture reads nothing
    const blank = new Blob([new Uint8Array([71, 73, 70, 56, 57, 97, 1, 0, 1, 0, 0, 0, 0, 59])], { type: 'image/gif' });
    // Only the loading matters, so the reading and a failure of it are dropped, and scan later
    // asks for a detector of its own. A failure of detectorFor still rejects prepare.
    await detector.detect(blank).catch(() => undefined);
  }

  async scan(options: ScanOptions): Promise<ScanResult> {
    await import('./cameraScanner.css');
    // The promise settles through the session's finish alone. Camera and detector failures become
    // status texts instead of rejections, since a photo or typed text may still give a result.
    return new Promise<ScanResult>((resolve) => new ScanSession(options, this.detectorFor, resolve).start());
  }
}

/** One open scanner: its overlay, camera and detector until a result or a cancel. */
class ScanSession {
  /**
   * Set once, by finish. Steps that wait for the camera or the detector look at it afterwards,
   * because the person may have closed the scanner meanwhile.
   */
  private done = false;
  private stream?: MediaStream;
  private timer?: number;
  /**
   * Resolves to undefined when loading failed, so those awaiting it test for that and need no
   * catch.
   */
  private detector?: Promise<CodeDetector | undefined>;
  private cameras: MediaDeviceInfo[] = [];
  private camera = -1;
  /**
   * Number of the newest watch loop; a loop holding a lower number stops itself.
   */
  private loops = 0;
  private torch = false;
  /**
   * Read while the session is built, before start moves the focus into the overlay, so that finish
   * can give it back.
   */
  private readonly opener = document.activeElement as HTMLElement | null;

  /**
   * Browsers commonly let a video start by itself only when muted, and phones keep it in the page
   * only with playsInline.
   */
  private readonly video = el('video', { muted: true, playsInline: true, autoplay: true });
  private readonly status = el('p', { className: 'vl-scanner-status' });
  private readonly torchButton = el('button', { type: 'button', className: 'vl-scanner-tool', hidden: true });
  private readonly switchButton = el('button', { type: 'button', className: 'vl-scanner-tool', hidden: true });
  private readonly photoInput = el('input', { type: 'file', accept: 'image/*', className: 'vl-scanner-file' });
  private readonly typedInput = el('input', { name: 'code', autocomplete: 'off', spellcheck: false });
  private readonly root: HTMLDivElement;

  constructor(
    private readonly options: ScanOptions,
    private readonly detectorFor: (formats: readonly BarcodeFormat[]) => Promise<CodeDetector>,
    private readonly resolve: (result: ScanResult) => void,
  ) {
    this.status.setAttribute('role', 'status');
    this.video.setAttribute('aria-hidden', 'true');
    this.switchButton.textContent = SCANNER_TEXTS.switchCamera;
    this.torchButton.textContent = SCANNER_TEXTS.torchOn;
    this.torchButton.setAttribute('aria-pressed', 'false');
    const photo = el('label', { className: 'vl-scanner-tool' }, SCANNER_TEXTS.photo, this.photoInput);
    const typed = el(
      'form',
      { className: 'vl-scanner-typed', noValidate: true },
      el('label', { className: 'vl-field' }, el('span', {}, SCANNER_TEXTS.typedLabel), this.typedInput),
      el('button', { type: 'submit', className: 'vl-button vl-button-outline' }, SCANNER_TEXTS.typedButton),
    );
    const cancel = el('button', { type: 'button', className: 'vl-button vl-button-ghost' }, SCANNER_TEXTS.cancel);
    this.root = el(
      'div',
      { className: 'vl-scanner' },
      el('div', { className: 'vl-scanner-view' }, this.video, el('div', { className: 'vl-scanner-frame' })),
      el(
        'div',
        { className: 'vl-scanner-panel' },
        el('p', { className: 'vl-scanner-prompt' }, options.prompt),
        this.status,
      ),
      el('div', { className: 'vl-scanner-tools' }, this.torchButton, this.switchButton, photo),
      typed,
      cancel,
    );
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-modal', 'true');
    this.root.setAttribute('aria-label', SCANNER_TEXTS.title);
    // Makes the div focusable from script, so start can focus it and the Escape listener hears
    // keys from the outset.
    this.root.tabIndex = -1;

    cancel.addEventListener('click', () => this.finish(CANCELLED));
    this.root.addEventListener('keydown', (e) => e.key === 'Escape' && this.finish(CANCELLED));
    this.torchButton.addEventListener('click', () => void this.toggleTorch());
    this.switchButton.addEventListener('click', () => void this.switchCamera());
    this.photoInput.addEventListener('change', () => void this.readPhoto());
    typed.addEventListener('submit', (e) => {
      // Keeps the browser from submitting the form and leaving the page.
      e.preventDefault();
      const result = typedResult(this.typedInput.value, this.options.formats);
      if (result) this.finish(result);
    });
  }

  start(): void {
    document.body.append(this.root);
    this.root.focus({ preventScroll: true });
    // Not awaited, so the code loads while the camera opens. Both the watch loop and readPhoto
    // wait on this same promise.
    this.detector = this.detectorFor(this.options.formats).catch((e) => {
      console.debug('barcode detector unavailable', e);
      this.say(SCANNER_TEXTS.noDetector);
      return undefined;
    });
    void this.openCamera();
  }

  private say(text: string): void {
    this.status.textContent = text;
  }

  /**
   * Runs at the start without an id, asking for a rear camera if there is one, and again from
   * switchCamera with the exact id of the next one.
   */
  private async openCamera(deviceId?: string): Promise<void> {
    // The former camera is released first, as many devices cannot hold two open at once.
    this.stopCamera();
    this.say(SCANNER_TEXTS.starting);
    let stream: MediaStream;
    try {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('no camera access in this browser');
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: deviceId ? { deviceId: { exact: deviceId } } : { facingMode: { ideal: 'environment' } },
      });
    } catch (e) {
      console.debug('camera unavailable', e);
      if (!this.done) this.say(SCANNER_TEXTS.noCamera);
      return;
    }
    // The scanner was closed while permission was pending. finish had no stream to stop then, so
    // this late one is stopped here or the camera would stay on.
    if (this.done) return void stream.getTracks().forEach((t) => t.stop());
    this.stream = stream;
    this.video.srcObject = stream;
    await this.video.play().catch(() => undefined);
    this.say('');
    const track = stream.getVideoTracks()[0];
    // Some browsers lack getCapabilities; the empty object then leaves the torch button hidden.
    const caps = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
    this.torch = false;
    this.torchButton.hidden = caps.torch !== true || this.options.showTorchButton === false;
    this.showTorch();
    // the cameras' names are known once one of them is allowed
    const devices = await navigator.mediaDevices.enumerateDevices().catch(() => []);
    this.cameras = devices.filter((d) => d.kind === 'videoinput');
    const current = track?.getSettings?.().deviceId;
    // findIndex gives -1 when the open camera is not in the list; it then counts as the first,
    // keeping the index valid for switchCamera.
    this.camera = Math.max(
      0,
      this.cameras.findIndex((d) => d.deviceId === current),
    );
    // Only an explicit false hides the button; an option left out allows it.
    this.switchButton.hidden = this.cameras.length < 2 || this.options.showFlipCameraButton === false;
    this.watch();
  }

  private watch(): void {
    // one look at the camera at a time: a loop of an earlier camera ends at its next turn
    const loop = ++this.loops;
    const tick = async () => {
      // After a switch from the first camera, loops is 2 and the tick still holding 1 returns
      // here, so two loops never keep running side by side.
      if (this.done || loop !== this.loops) return;
      const detector = await this.detector;
      // From readyState 2 on the video has a current frame to decode; before that the turn is
      // skipped.
      if (detector && this.video.readyState >= 2) {
        try {
          const hit = pickCode(await detector.detect(this.video), this.options.formats);
          if (hit) return this.finish(hit);
        } catch (e) {
          console.debug('frame not decoded', e);
        }
      }
      // The next look is set only after this one ends, so a slow decode delays the following look
      // instead of overlapping it. The checks are repeated because detect may have outlasted the
      // session or its camera.
      if (!this.done && loop === this.loops) this.timer = window.setTimeout(tick, FRAME_INTERVAL_MS);
    };
    window.clearTimeout(this.timer);
    this.timer = window.setTimeout(tick, FRAME_INTERVAL_MS);
  }

  private showTorch(): void {
    this.torchButton.textContent = this.torch ? SCANNER_TEXTS.torchOff : SCANNER_TEXTS.torchOn;
    this.torchButton.setAttribute('aria-pressed', String(this.torch));
  }

  private async toggleTorch(): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track) return;
    try {
      // The flag flips only once the track has accepted the constraint, so a refusal leaves the
      // button showing the state as it was.
      await track.applyConstraints({ advanced: [{ torch: !this.torch } as MediaTrackConstraintSet] });
      this.torch = !this.torch;
      this.showTorch();
    } catch (e) {
      console.debug('torch refused', e);
    }
  }

  private async switchCamera(): Promise<void> {
    if (this.cameras.length < 2) return;
    // Wraps round: with three cameras, index 2 is followed by 0.
    this.camera = (this.camera + 1) % this.cameras.length;
    await this.openCamera(this.cameras[this.camera].deviceId);
  }

  private async readPhoto(): Promise<void> {
    const file = this.photoInput.files?.[0];
    // Emptied so that choosing the same picture again still fires a change event; the file was
    // taken out just before.
    this.photoInput.value = '';
    if (!file) return;
    const detector = await this.detector;
    if (!detector) return;
    let hit: ScanResult | undefined;
    try {
      hit = pickCode(await detector.detect(file), this.options.formats);
    } catch (e) {
      console.debug('photo not decoded', e);
    }
    if (hit) this.finish(hit);
    else if (!this.done) this.say(SCANNER_TEXTS.noCodeInPhoto);
  }

  /**
   * Used between cameras and at the end, and does nothing harmful when no stream is open. Clearing
   * the timer cancels a look still pending.
   */
  private stopCamera(): void {
    window.clearTimeout(this.timer);
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = undefined;
    this.video.srcObject = null;
  }

  private finish(result: ScanResult): void {
    // The first result wins. A frame decoded after a cancel, or a second code, ends here without
    // resolving again.
    if (this.done) return;
    this.done = true;
    this.stopCamera();
    this.root.remove();
    // Comes after the overlay is removed, giving the focus back to the element that had it before
    // the scanner opened.
    this.opener?.focus?.();
    this.resolve(result);
  }
}
