// How the embedded database hands values to the code, the same on the request thread and in its own
// thread: bigint counters and numerics come back as numbers (as node-postgres is set up for a server).
export const pgliteParsers = { 20: Number, 1700: Number };

/** The fields of a PostgreSQL error that the code or a log may read; they travel with an error between threads. */
export const errorFields = [
  'severity',
  'code',
  'detail',
  'hint',
  'position',
  'internalPosition',
  'internalQuery',
  'where',
  'schema',
  'table',
  'column',
  'dataType',
  'constraint',
  'file',
  'line',
  'routine',
  'query',
] as const;

export interface CarriedError {
  name: string;
  message: string;
  stack?: string;
  fields: Partial<Record<(typeof errorFields)[number], string>>;
}

export function carryError(error: unknown): CarriedError {
  const e = (error ?? {}) as Record<string, unknown>;
  const fields: CarriedError['fields'] = {};
  for (const f of errorFields) if (typeof e[f] === 'string') fields[f] = e[f];
  return {
    name: typeof e.name === 'string' ? e.name : 'Error',
    message: typeof e.message === 'string' ? e.message : String(error),
    ...(typeof e.stack === 'string' ? { stack: e.stack } : {}),
    fields,
  };
}
