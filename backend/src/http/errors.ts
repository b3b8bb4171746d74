// How refusals become answers. Domain modules throw the outcomes of domain/outcomes.ts (Invalid, NotFound,
// Forbidden, Unauthorized, Conflict, TooManyRequests, Unavailable) and never name a status; routes throw the
// same classes. This handler alone turns them into the contract's answers: Invalid is a 422 with the list of
// `{param, type, msg}`, every other refusal its status with `{type, msg}` (and Retry-After for a known wait).
// Schema failures of Fastify's own validation become the same 422 list; other client errors of Fastify
// (malformed JSON, a wrong content type) a 400, 413 or 415 with `{type, msg}`; anything else is logged, 500.
// A route takes its input types from its JSON schemas (`Api` of http/api.ts) and declares its answers with
// `answers(...)` of http/answers.ts, which include these failure bodies.
import type { FastifyError, FastifyInstance } from 'fastify';
import {
  Conflict,
  Declined,
  Forbidden,
  Invalid,
  NotFound,
  Refusal,
  TooManyRequests,
  Unauthorized,
  Unavailable,
} from '../domain/outcomes.ts';
import { fieldErrors } from '../domain/validation.ts';

const statusOf = new Map<abstract new (...args: never[]) => Refusal, number>([
  [NotFound, 404],
  [Forbidden, 403],
  [Unauthorized, 401],
  [Conflict, 409],
  [TooManyRequests, 429],
  [Unavailable, 503],
]);

function refusalStatus(refusal: Refusal) {
  for (const [kind, status] of statusOf) if (refusal instanceof kind) return status;
  return 400;
}

type ValidationError = FastifyError & { validation?: Parameters<typeof fieldErrors>[0]; validationContext?: string };

export function installErrorHandler(app: FastifyInstance) {
  app.setErrorHandler((error: ValidationError, request, reply) => {
    if (error instanceof Invalid) return reply.status(422).send(error.errors);
    // A text body goes out as JSON text too: the app parses every answer.
    if (error instanceof Declined)
      return typeof error.body === 'string'
        ? reply.status(422).type('application/json; charset=utf-8').send(JSON.stringify(error.body))
        : reply.status(422).send(error.body);
    if (error instanceof Refusal) {
      const retryAfter =
        (error as Refusal) instanceof TooManyRequests ? (error as TooManyRequests).retryAfter : undefined;
      if (retryAfter !== undefined) reply.header('retry-after', String(Math.ceil(retryAfter)));
      return reply.status(refusalStatus(error)).send({ type: error.type, msg: error.message });
    }
    if (error.validation) return reply.status(422).send(fieldErrors(error.validation, error.validationContext));
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Malformed JSON, an oversized body, a wrong content type: the client's fault, said plainly.
      return reply
        .status(status === 413 || status === 415 ? status : 400)
        .send({ type: 'request', msg: error.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ type: 'server', msg: 'Error del servidor' });
  });
}

export const unknownRoute = (method: string, url: string) => ({
  type: 'route',
  msg: `No existe ${method} ${url.split('?')[0]}`,
});
