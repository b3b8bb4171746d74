import type { HttpPort, HttpRequest, HttpResponse } from '../ports';

type FetchFn = typeof fetch;

/** Parses an answer text as JSON; other texts are kept as they are; an empty answer gives null. */
export function parseAnswer(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** HTTP through fetch. Never rejects: no answer becomes status -1. Sends no X-Requested-With. */
export class FetchHttp implements HttpPort {
  constructor(private readonly fetchFn: FetchFn = (...a) => fetch(...a)) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = { Accept: 'application/json, text/plain, */*', ...req.headers };
    let body: string | undefined = req.body;
    if (req.method === 'PATCH' && req.json !== undefined) body = JSON.stringify(req.json);
    if (body !== undefined) headers['Content-Type'] = 'application/json;charset=utf-8';
    let res: Response;
    try {
      res = await this.fetchFn(req.url, { method: req.method, headers, body });
    } catch {
      return { status: -1, data: null };
    }
    let text: string;
    try {
      text = await res.text();
    } catch {
      return { status: -1, data: null };
    }
    const out: Record<string, string> = {};
    res.headers.forEach((v, k) => (out[k] = v));
    return { status: res.status, data: parseAnswer(text), headers: out };
  }
}
