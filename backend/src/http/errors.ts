import type { FastifyError, FastifyInstance } from 'fastify';

/** One invalid field, as the app reads validation refusals. */
export interface FieldError {
  param: string;
  type: string;
  msg: string;
}

/** A refusal with the status and body the app reads. Throw it from a route or a domain module. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(typeof body === 'string' ? body : `HTTP ${status}`);
  }
}

export const invalid = (errors: FieldError[]) => new HttpError(422, errors);
export const invalidField = (param: string, type: string, msg: string) => invalid([{ param, type, msg }]);
export const notFound = (type = 'notfound', msg = 'No encontrado') => new HttpError(404, { type, msg });
export const forbidden = (type = 'forbidden', msg = 'No tenés permiso para esta operación') =>
  new HttpError(403, { type, msg });
export const unauthorized = (type = 'token', msg = 'Sesión no válida') => new HttpError(401, { type, msg });
export const conflict = (type = 'conflict', msg = 'Conflicto') => new HttpError(409, { type, msg });

interface AjvError {
  instancePath?: string;
  keyword?: string;
  message?: string;
  params?: Record<string, unknown>;
}

/** Turns schema validation failures into the 422 list of `{param, type, msg}`. */
export function fieldErrors(errors: AjvError[], context: string | undefined): FieldError[] {
  return errors.map((e) => {
    const path = (e.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
    const missing = typeof e.params?.missingProperty === 'string' ? e.params.missingProperty : '';
    const extra = typeof e.params?.additionalProperty === 'string' ? e.params.additionalProperty : '';
    const param = [path, missing || extra].filter(Boolean).join('.') || context || 'body';
    const type =
      e.keyword === 'required'
        ? 'required'
        : e.keyword === 'additionalProperties'
          ? 'unknown'
          : (e.keyword ?? 'invalid');
    return { param, type, msg: `${context ?? 'body'}${path ? '.' + path : ''} ${e.message ?? 'is invalid'}` };
  });
}

export function installErrorHandler(app: FastifyInstance) {
  app.setErrorHandler(
    (error: FastifyError & { validation?: AjvError[]; validationContext?: string }, request, reply) => {
      if (error instanceof HttpError) return reply.status(error.status).send(error.body);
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
    },
  );
}

export const unknownRoute = (method: string, url: string) => ({
  type: 'route',
  msg: `No existe ${method} ${url.split('?')[0]}`,
});
