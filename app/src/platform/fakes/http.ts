// Scripted HTTP port for tests: records every request and answers from a script.
import type { HttpPort, HttpRequest, HttpResponse } from '../ports';

export type ScriptAnswer = HttpResponse | ((req: HttpRequest) => HttpResponse | Promise<HttpResponse>);

interface Rule {
  method?: HttpRequest['method'];
  match: string | RegExp;
  answers: ScriptAnswer[];
  /** keep answering with the last entry once the list is used up */
  sticky: boolean;
}

export class ScriptedHttp implements HttpPort {
  readonly requests: HttpRequest[] = [];
  private rules: Rule[] = [];
  /** answer for requests no rule matches */
  fallback: HttpResponse = { status: 404, data: { message: 'not scripted' } };

  /** Answers requests whose url contains `match` (or matches the RegExp), in turn; the last answer repeats. */
  on(method: HttpRequest['method'] | undefined, match: string | RegExp, ...answers: ScriptAnswer[]): this {
    this.rules.push({ method, match, answers, sticky: true });
    return this;
  }

  /** Like `on`, but each answer is used once and the rule then stops matching. */
  once(method: HttpRequest['method'] | undefined, match: string | RegExp, ...answers: ScriptAnswer[]): this {
    this.rules.push({ method, match, answers, sticky: false });
    return this;
  }

  reset(): void {
    this.requests.length = 0;
    this.rules = [];
  }

  last(): HttpRequest | undefined {
    return this.requests[this.requests.length - 1];
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(structuredClone(req));
    const rule = this.rules.find(
      (r) =>
        r.answers.length > 0 &&
        (!r.method || r.method === req.method) &&
        (typeof r.match === 'string' ? req.url.includes(r.match) : r.match.test(req.url)),
    );
    if (!rule) return this.fallback;
    const answer = rule.sticky && rule.answers.length === 1 ? rule.answers[0] : rule.answers.shift()!;
    return typeof answer === 'function' ? answer(req) : structuredClone(answer);
  }
}

export const ok = (data: unknown = {}): HttpResponse => ({ status: 200, data });
export const fail = (status: number, data: unknown = null): HttpResponse => ({ status, data });
export const noAnswer = (): HttpResponse => ({ status: -1, data: null });
