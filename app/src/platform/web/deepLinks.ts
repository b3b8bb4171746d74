// Deep links, in the browser and on the phone: links of the public web site, told apart from the app's own
// addresses and from those of other sites.
import type { DeepLink, DeepLinksPort } from '../ports';

/** The link of an address; undefined for a text that is no address. */
export function toDeepLink(url: string, base = '/'): DeepLink | undefined {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return undefined;
  }
  const query: Record<string, string> = {};
  u.searchParams.forEach((v, k) => (query[k] = v));
  const prefix = base.replace(/\/+$/, '');
  const path = prefix && u.pathname.startsWith(prefix + '/') ? u.pathname.slice(prefix.length) : u.pathname;
  return { url, path, query };
}

/** Whether the address belongs to the public web site: its host, with or without "www.", over HTTP(S). */
export function isSiteAddress(url: string, host: string): boolean {
  try {
    const u = new URL(url);
    const bare = (h: string) => h.toLowerCase().replace(/^www\./, '');
    return (u.protocol === 'https:' || u.protocol === 'http:') && bare(u.host) === bare(host);
  } catch {
    return false;
  }
}

/**
 * The web build: the backend serves the app at the web site's link addresses too, so a link is the address
 * the page was opened at. It is reported once, to the first handler, after the start has read it.
 */
export class PageDeepLinks implements DeepLinksPort {
  private link?: DeepLink;

  constructor(pageUrl: string, base = '/') {
    this.link = toDeepLink(pageUrl, base);
  }

  onLink(handler: (link: DeepLink) => void): void {
    const link = this.link;
    this.link = undefined;
    if (link) queueMicrotask(() => handler(link));
  }
}
