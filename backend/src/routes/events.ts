/*
 * Serves the creation, listing, search, reading and editing of events, and the removal of a
 * promoter's link. Schemas bound the raw input first; `userEventsQuery` and `referenceDate` then
 * turn query text into the defaults and dates the domain functions expect. The list and the search
 * get ready-made JSON text back and send it through `sendJsonText`, while the other handlers
 * return objects for the framework to serialise. Every route but the public read runs the `auth`
 * hook and passes the caller's id on.
 */
import type { FastifyReply } from 'fastify';
import type { AppContext } from '../context.ts';
import { parseReferenceDate } from '../domain/events/dates.ts';
import { eventBodySchema } from '../domain/events/input.ts';
import * as lists from '../domain/events/lists.ts';
import { unlinkRRPP } from '../domain/events/people.ts';
import { getEvent, getEventPublic, getEventSeries } from '../domain/events/records.ts';
import { createEvent, editEvent } from '../domain/events/writes.ts';
import type { FromSchema } from '../domain/validation.ts';
import { answers, eventRecord, jsonText } from '../http/answers.ts';
import type { Api } from '../http/api.ts';
import { requireUser } from '../http/auth.ts';
import { Invalid } from '../domain/outcomes.ts';

// Identifiers in the path are taken as text and looked up only when they are well formed: unknown ones are 404.
const eventParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', maxLength: 100 } },
} as const;
/**
 * Bounds the length only. Whether the text is a date is decided in `referenceDate`, which can name
 * the offending parameter in its error.
 */
const dateText = { type: 'string', maxLength: 200 } as const;
const flag = { type: 'boolean' } as const;
/** A promoter as links name them: a user's identifier, or the part before "@" of an address. */
const promoterText = { type: 'string', maxLength: 254 } as const;

/**
 * Shared by the list and the count, so a client can send both the same filters. Nothing is
 * required: `userEventsQuery` fills the gaps. A `limit` of 0 or 101 is rejected rather than
 * clamped.
 */
const listQuery = {
  type: 'object',
  properties: {
    role: { type: 'array', maxItems: 4, items: { enum: ['owner', 'admin', 'rrpp', 'seller'] } },
    chain: { type: 'string', maxLength: 100 },
    aggregate: flag,
    sort: { enum: ['from', '-from'] },
    skip: { type: 'integer', minimum: 0, maximum: 1_000_000 },
    limit: { type: 'integer', minimum: 1, maximum: 100 },
    q: { type: 'string', maxLength: 200 },
    from: dateText,
    to: dateText,
    '-from': dateText,
    onlyCashEnabled: flag,
    expandOwner: flag,
  },
} as const;

/** An edit carries the version of the event the editor loaded. */
const editBodySchema = { ...eventBodySchema, required: [...eventBodySchema.required, 'version'] } as const;

const countAnswer = {
  type: 'object',
  required: ['count'],
  properties: { count: { type: 'number' } },
  additionalProperties: false,
} as const;

/** The dates a person left. */
const unlinked = {
  type: 'object',
  required: ['events'],
  properties: { events: { type: 'array', items: { type: 'string' } } },
  additionalProperties: false,
} as const;

/** The organisers' series, for inviting the attenders of earlier events. */
const seriesList = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      _id: { type: 'string' },
      name: { type: 'string' },
      count: { type: 'number' },
      firstDate: { type: 'string' },
      lastDate: { type: 'string' },
      attenders: { type: 'number' },
      owner: { type: 'object', properties: { _id: { type: 'string' } }, additionalProperties: false },
    },
    additionalProperties: false,
  },
} as const;

/**
 * `r` must be above zero, so 0 is rejected while 500000 passes. Requiring `from` and `to` proves
 * only that they were sent: an empty `from=` gets through and is caught in the handler.
 */
const findQuery = {
  type: 'object',
  required: ['lon', 'lat', 'r', 'from', 'to'],
  properties: {
    lon: { type: 'number', minimum: -180, maximum: 180 },
    lat: { type: 'number', minimum: -90, maximum: 90 },
    r: { type: 'number', exclusiveMinimum: 0, maximum: 500_000 },
    from: dateText,
    to: dateText,
    isToday: flag,
    music: { type: 'array', maxItems: 50, items: { type: 'string', maxLength: 60 } },
    type: { type: 'array', maxItems: 50, items: { type: 'string', maxLength: 60 } },
    q: { type: 'string', maxLength: 200 },
  },
} as const;

/**
 * Derived from the schema, so a parameter added or renamed there changes the type
 * `userEventsQuery` works with.
 */
type ListQuery = FromSchema<typeof listQuery>;

/**
 * Has three outcomes: `undefined` for a missing or blank value, the parsed date, or an `Invalid`
 * error carrying `param`. Callers that need a date must therefore still check for `undefined`.
 */
function referenceDate(param: string, value: string | undefined) {
  if (value === undefined || value.trim() === '') return undefined;
  const date = parseReferenceDate(value);
  if (!date) throw new Invalid([{ param, type: 'date', msg: `"${param}" no es una fecha válida` }]);
  return date;
}

/**
 * Turns the optional query into a complete one. An empty query gives role `owner`, sort `from`,
 * skip 0 and limit 20, so the third page of that size is asked for with `skip=40`. An empty `role`
 * list also falls back to `owner`, and an empty `chain` or `q` is left out altogether instead of
 * being passed as a blank filter.
 */
function userEventsQuery(q: ListQuery): lists.UserEventsQuery {
  // For the upper date `to` wins over `-from`. A blank `to` falls through to `-from`, but when
  // `to` holds a valid date `-from` is not even parsed, so a malformed one goes unreported.
  return {
    role: q.role?.length ? q.role : ['owner'],
    ...(q.chain ? { chain: q.chain } : {}),
    aggregate: q.aggregate === true,
    sort: q.sort ?? 'from',
    skip: q.skip ?? 0,
    limit: q.limit ?? 20,
    ...(q.q ? { q: q.q } : {}),
    from: referenceDate('from', q.from),
    // The list asks for past events with `to`, the count with `-from`.
    to: referenceDate('to', q.to) ?? referenceDate('-from', q['-from']),
    onlyCashEnabled: q.onlyCashEnabled === true,
    expandOwner: q.expandOwner === true,
  };
}

/** A JSON answer the database wrote: sent as it is, without parsing and serialising it again. */
const sendJsonText = (reply: FastifyReply, text: string | Buffer) =>
  reply.type('application/json; charset=utf-8').send(text);

export function eventRoutes(ctx: AppContext) {
  return async (app: Api) => {
    const auth = requireUser(ctx.tokens);

    app.post(
      '/api/event',
      { onRequest: auth, schema: { body: eventBodySchema, response: answers(eventRecord) } },
      async (req) => createEvent(ctx, req.userId, req.body),
    );

    app.get(
      '/api/event',
      { onRequest: auth, schema: { querystring: listQuery, response: answers(jsonText) } },
      async (req, reply) => sendJsonText(reply, await lists.getUserEvents(ctx, req.userId, userEventsQuery(req.query))),
    );

    // Fastify matches fixed segments before parameters, so `count` and `find` are not taken for an
    // `:id`, whatever the order of registration.
    app.get(
      '/api/event/count',
      { onRequest: auth, schema: { querystring: listQuery, response: answers(countAnswer) } },
      async (req) => lists.getEventsCount(ctx, req.userId, userEventsQuery(req.query)),
    );

    app.get(
      '/api/event/find',
      { onRequest: auth, schema: { querystring: findQuery, response: answers(jsonText) } },
      async (req, reply) => {
        const q = req.query;
        // Both dates are parsed before either is checked for absence. With a blank `from` and a
        // malformed `to`, the error reported is therefore the one about `to`.
        const from = referenceDate('from', q.from);
        const to = referenceDate('to', q.to);
        // Reached when the value was sent blank. After these two checks both dates are known to be
        // present, which the query object below depends on.
        if (!from) throw new Invalid([{ param: 'from', type: 'required', msg: 'Falta la fecha de inicio' }]);
        if (!to) throw new Invalid([{ param: 'to', type: 'required', msg: 'Falta la fecha de fin' }]);
        // Empty entries are dropped from `music` and `type`: `music=&music=rock` becomes
        // `['rock']`, and a missing parameter becomes an empty list.
        const text = await lists.getEventsByCoordinates(ctx, req.userId, {
          lon: q.lon,
          lat: q.lat,
          r: q.r,
          from,
          to,
          isToday: q.isToday === true,
          music: (q.music ?? []).filter(Boolean),
          type: (q.type ?? []).filter(Boolean),
          ...(q.q ? { q: q.q } : {}),
        });
        return sendJsonText(reply, text);
      },
    );

    // `user`: the promoter named by the link the user followed (a private event opens to their buyers).
    app.get(
      '/api/event/:id',
      {
        onRequest: auth,
        schema: {
          params: eventParams,
          querystring: { type: 'object', properties: { user: promoterText } },
          response: answers(eventRecord),
        },
      },
      async (req) => getEvent(ctx, req.userId, req.params.id, req.query.user),
    );

    // The body must carry `version`, unlike on creation. Leaving out `only` means `false` here.
    app.put(
      '/api/event/:id',
      {
        onRequest: auth,
        schema: {
          params: eventParams,
          querystring: { type: 'object', properties: { only: flag } },
          body: editBodySchema,
          response: answers(eventRecord),
        },
      },
      async (req) => editEvent(ctx, req.userId, req.params.id, req.body, { only: req.query.only === true }),
    );

    // `only` is required in this query, unlike on the edit route: a request without it fails
    // validation, so the caller has to state `true` or `false` before anything is unlinked.
    app.delete(
      '/api/event/:id/link',
      {
        onRequest: auth,
        schema: {
          params: eventParams,
          querystring: { type: 'object', required: ['only'], properties: { only: flag } },
          response: answers(unlinked),
        },
      },
      async (req) => unlinkRRPP(ctx, req.userId, req.params.id, req.query.only),
    );

    app.get(
      '/api/event/:id/series',
      { onRequest: auth, schema: { params: eventParams, response: answers(seriesList) } },
      async (req) => getEventSeries(ctx, req.userId, req.params.id),
    );

    // Has no `auth` hook, so there is no user id to hand over and `getEventPublic` works from the
    // event id alone. The answer is declared with the same `eventRecord` as the signed-in read.
    app.get('/public/event/:id', { schema: { params: eventParams, response: answers(eventRecord) } }, async (req) =>
      getEventPublic(ctx, req.params.id),
    );
  };
}
