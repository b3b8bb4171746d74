// What the domain answers when it does not do what was asked. Domain modules throw these; the HTTP layer
// alone decides which status and body each one becomes.

/** One invalid field, as the app reads validation refusals. */
export interface FieldError {
  param: string;
  type: string;
  msg: string;
}

/** The input breaks a rule; every field at fault is named. */
export class Invalid extends Error {
  constructor(readonly errors: FieldError[]) {
    super(errors.map((e) => `${e.param}: ${e.msg}`).join('; '));
  }

  static field(param: string, type: string, msg: string) {
    return new Invalid([{ param, type, msg }]);
  }
}

/** A refusal with a reason the app reads: `type` names it, the message is shown to the user. */
export abstract class Refusal extends Error {
  constructor(
    readonly type: string,
    message: string,
  ) {
    super(message);
  }
}

/** What was asked for does not exist, or is not there for this user. */
export class NotFound extends Refusal {
  constructor(type = 'notfound', message = 'No encontrado') {
    super(type, message);
  }
}

/** The user is known but may not do this. */
export class Forbidden extends Refusal {
  constructor(type = 'forbidden', message = 'No tenés permiso para esta operación') {
    super(type, message);
  }
}

/** Who is asking is not established: no session, an expired one, or wrong credentials. */
export class Unauthorized extends Refusal {
  constructor(type = 'token', message = 'Sesión no válida') {
    super(type, message);
  }
}

/** The request contradicts the stored state (an edit over a newer version, a name already taken). */
export class Conflict extends Refusal {
  constructor(type = 'conflict', message = 'Conflicto') {
    super(type, message);
  }
}

/** Too many attempts; `retryAfter` is how many seconds until the next one is taken, when known. */
export class TooManyRequests extends Refusal {
  constructor(
    type = 'limit',
    message = 'Demasiados intentos. Probá de nuevo en un rato.',
    readonly retryAfter?: number,
  ) {
    super(type, message);
  }
}

/** A service this one depends on does not answer, or this one is too busy right now. */
export class Unavailable extends Refusal {
  constructor(type = 'unavailable', message = 'El servicio no está disponible. Probá de nuevo en un rato.') {
    super(type, message);
  }
}

/**
 * A purchase or entry refused with a body the app reads as it is: a text ("Checkin already exist") or a
 * record with `status` "error" and the reason (a card refusal with the gateway's `status_detail`, a table
 * number already taken).
 */
export class Declined extends Error {
  constructor(readonly body: string | ({ status: 'error' } & Record<string, unknown>)) {
    super(typeof body === 'string' ? body : String(body.type ?? 'declined'));
  }
}

/** A ticket that does not exist, or is not the asker's to see: the same answer for both. */
export const ticketNotFound = () => new NotFound('checkin', 'La entrada no existe');
