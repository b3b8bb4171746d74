// The `ion-icon` element, drawn inline: every icon of the app (and of Ionic's own elements) is a data
// address of the Ionicons set built into the app, so the icon element needs neither the set's own element
// runtime nor its wait for the icon to scroll into view. It keeps that element's name, attributes and
// styles, so that Ionic's elements lay out and style their icons as before.

/** the icon element's own styles, as the Ionicons element has them */
const STYLE =
  ':host{display:inline-block;width:1em;height:1em;font-size:1em;contain:layout style;fill:currentColor;' +
  'box-sizing:content-box !important}:host .ionicon{stroke:currentColor}.ionicon-fill-none{fill:none}' +
  '.ionicon-stroke-width{stroke-width:var(--ionicon-stroke-width, 32px)}' +
  '.icon-inner{display:flex;align-items:center;justify-content:center;width:100%;height:100%}' +
  '.ionicon,svg{display:block;height:100%;width:100%}:host(.icon-small){font-size:1.125rem !important}' +
  ':host(.icon-large){font-size:2rem !important}';

const SVG_DATA = 'data:image/svg+xml';

const markup = new Map<string, string>();

/** The SVG markup of an icon's data address; empty for anything else. Scripts and handlers are dropped. */
export function iconMarkup(icon: string | undefined): string {
  if (!icon || !icon.startsWith(SVG_DATA)) return '';
  let svg = markup.get(icon);
  if (svg !== undefined) return svg;
  const comma = icon.indexOf(',');
  const body = comma < 0 ? '' : icon.slice(comma + 1);
  const text = icon.slice(0, comma).includes(';base64')
    ? atob(body)
    : body.includes('%')
      ? decodeURIComponent(body)
      : body;
  const holder = document.createElement('div');
  holder.innerHTML = text;
  const root = holder.firstElementChild;
  if (!root || root.nodeName.toLowerCase() !== 'svg') svg = '';
  else {
    for (const el of [root, ...root.querySelectorAll('*')]) {
      if (el.nodeName.toLowerCase() === 'script') el.remove();
      else for (const a of [...el.attributes]) if (a.name.toLowerCase().startsWith('on')) el.removeAttribute(a.name);
    }
    svg = root.outerHTML;
  }
  markup.set(icon, svg);
  return svg;
}

let sheet: CSSStyleSheet | undefined;

function createIconElement(): CustomElementConstructor {
  return class InlineIcon extends HTMLElement {
    private current?: string;
    private readonly inner: HTMLDivElement;

    constructor() {
      super();
      const shadow = this.attachShadow({ mode: 'open' });
      if ('adoptedStyleSheets' in shadow) {
        if (!sheet) {
          sheet = new CSSStyleSheet();
          sheet.replaceSync(STYLE);
        }
        shadow.adoptedStyleSheets = [sheet];
      } else {
        const style = document.createElement('style');
        style.textContent = STYLE;
        (shadow as ShadowRoot).append(style);
      }
      this.inner = document.createElement('div');
      this.inner.className = 'icon-inner';
      shadow.append(this.inner);
    }

    static get observedAttributes(): string[] {
      return ['icon'];
    }

    get icon(): string | undefined {
      return this.current;
    }

    set icon(value: string | undefined) {
      if (value === this.current) return;
      this.current = value;
      this.inner.innerHTML = iconMarkup(value);
    }

    attributeChangedCallback(_name: string, _old: string | null, value: string | null): void {
      this.icon = value ?? undefined;
    }

    connectedCallback(): void {
      if (!this.hasAttribute('role')) this.setAttribute('role', 'img');
    }
  };
}

/** Defines `ion-icon` once; a page defining it again changes nothing. */
export function defineIcon(): void {
  if (typeof customElements === 'undefined' || customElements.get('ion-icon')) return;
  customElements.define('ion-icon', createIconElement());
}
