/*
 * Registers the routes a door works with: the key for tickets, the user's doors, the guest list
 * and its search, admission by hand, uploads of admissions, and the settings and staff of an
 * event's door. The auth preHandler supplies req.userId and the path names the event; handlers
 * pass both to the domain functions. Admission by hand is the one route that makes a separate
 * access call first. Answer schemas are built from shared pieces, so a change to one piece shows
 * in several answers.
 */
import type { AppContext } from '../context.ts';
import { admitByHand } from '../domain/door.ts';
import { doorAccess, doorList, findGuests, maxGuestsFound, myDoors } from '../domain/doorList.ts';
import { addDoorStaff, doorSettings, doorStaff, removeDoorStaff, setDoorSettings } from '../domain/doorStaff.ts';
import { maxUploadAdmissions, uploadAdmissions } from '../domain/doorUploads.ts';
import { ticketKeys } from '../domain/ticketCodes.ts';
import { answers, checkinRecord, fieldErrors, picture } from '../http/answers.ts';
import type { Api } from '../http/api.ts';
import { requireUser } from '../http/auth.ts';

const text = { type: 'string' } as const;
/**
 * The limit bounds only the length; an id of any form passes and is left to the domain functions.
 */
const idText = { type: 'string', maxLength: 100 } as const;
const eventParams = { type: 'object', required: ['id'], properties: { id: idText } } as const;
/**
 * Shared by the guest search (readBy), the upload outcomes and the refusals, so the three describe
 * the person who read a ticket with the same fields.
 */
const reader = {
  type: 'object',
  properties: { _id: text, name: text, picture },
  additionalProperties: false,
} as const;

/** One ticket as a door keeps it. */
const doorGuestProperties = {
  id: text,
  status: text,
  amount: { type: 'number' },
  paid: { type: 'boolean' },
  name: text,
  picture: text,
  dni: text,
  birth: text,
  gender: text,
  rrpp: { type: 'object', properties: { name: text, picture: text }, additionalProperties: false },
  additionals: text,
  secret: text,
  dniKey: text,
  removed: { type: 'boolean' },
} as const;

/**
 * The five required fields must be in each result of doorList: Fastify's serializer throws when a
 * required one is missing. Guests and event are closed shapes, so a field added in the domain
 * stays out of the answer until it is declared here.
 */
const doorListAnswer = {
  type: 'object',
  required: ['event', 'guests', 'version', 'partial', 'role'],
  properties: {
    event: {
      type: 'object',
      properties: {
        _id: text,
        name: text,
        place: text,
        from: text,
        to: text,
        lists: { type: 'object', properties: { enabled: { type: 'boolean' } }, additionalProperties: false },
        publicKey: text,
        rotatingCode: { type: 'boolean' },
      },
      additionalProperties: false,
    },
    guests: {
      type: 'array',
      items: { type: 'object', properties: doorGuestProperties, additionalProperties: false },
    },
    version: text,
    partial: { type: 'boolean' },
    role: text,
    serverTime: text,
  },
  additionalProperties: false,
} as const;

/**
 * A found guest has the fields of the door list plus who read the ticket and when; a field added
 * to doorGuestProperties therefore appears in both answers.
 */
const guestsFound = {
  type: 'array',
  items: {
    type: 'object',
    properties: { ...doorGuestProperties, readBy: reader, readAt: text },
    additionalProperties: false,
  },
} as const;

const doors = {
  type: 'array',
  items: {
    type: 'object',
    properties: { _id: text, name: text, place: text, from: text, to: text, role: text },
    additionalProperties: false,
  },
} as const;

/**
 * Shared by reading and changing the settings, so both routes answer the full pair and not just
 * what changed.
 */
const settingsAnswer = {
  type: 'object',
  required: ['rotatingCode', 'publicKey'],
  properties: { rotatingCode: { type: 'boolean' }, publicKey: text },
  additionalProperties: false,
} as const;

const staffAnswer = {
  type: 'array',
  items: {
    type: 'object',
    properties: { _id: text, name: text, email: text, picture },
    additionalProperties: false,
  },
} as const;

/**
 * The nonce is required here and in each uploaded admission, so a phone can match an outcome to
 * its admission without relying on position.
 */
const outcomes = {
  type: 'array',
  items: {
    type: 'object',
    required: ['nonce', 'result'],
    properties: { nonce: text, result: text, reason: text, reader, at: text },
    additionalProperties: false,
  },
} as const;

/** A door refusal as the reader reads it. */
const refused = {
  type: 'object',
  required: ['status'],
  properties: {
    status: text,
    type: text,
    msg: text,
    content: { type: 'object', properties: { reader }, additionalProperties: false },
  },
  additionalProperties: false,
} as const;

export function doorRoutes(ctx: AppContext) {
  return async (app: Api) => {
    const auth = requireUser(ctx.tokens);

    // The public key is derived from the signing key in the settings. Only publicKey is picked
    // from the result of ticketKeys, so nothing else it returns enters the answer.
    app.get(
      '/api/door/key',
      {
        preHandler: auth,
        schema: { response: answers({ type: 'object', properties: { publicKey: text }, additionalProperties: false }) },
      },
      async () => ({
        publicKey: ticketKeys(ctx.settings.ticketSigningKey).publicKey,
      }),
    );

    app.get('/api/me/door', { preHandler: auth, schema: { response: answers(doors) } }, async (req) =>
      myDoors(ctx, req.userId),
    );

    // since is optional; without it doorList receives undefined.
    app.get(
      '/api/event/:id/door',
      {
        preHandler: auth,
        schema: {
          params: eventParams,
          querystring: { type: 'object', properties: { since: { type: 'string', maxLength: 40 } } },
          response: answers(doorListAnswer),
        },
      },
      async (req) => doorList(ctx, req.userId, req.params.id, req.query.since),
    );

    // The upper bound of limit is the domain's own constant, so route and search cannot drift
    // apart. A limit of 0 is refused, and a missing one reaches findGuests as undefined.
    app.get(
      '/api/event/:id/door/guests',
      {
        preHandler: auth,
        schema: {
          params: eventParams,
          querystring: {
            type: 'object',
            required: ['q'],
            properties: {
              q: { type: 'string', minLength: 1, maxLength: 100 },
              limit: { type: 'integer', minimum: 1, maximum: maxGuestsFound },
            },
          },
          response: answers(guestsFound),
        },
      },
      async (req) => findGuests(ctx, req.userId, req.params.id, req.query.q, req.query.limit),
    );

    app.put(
      '/api/event/:id/door/guests/:checkinId/admit',
      {
        preHandler: auth,
        schema: {
          params: {
            type: 'object',
            required: ['id', 'checkinId'],
            properties: { id: idText, checkinId: idText },
          },
          // optional: the reading phone's id, as its offline uploads name it
          body: {
            type: ['object', 'null'],
            properties: { reader: { type: 'string', minLength: 1, maxLength: 100 } },
          },
          response: { ...answers(checkinRecord), 422: { anyOf: [fieldErrors, { type: 'string' }, refused] } },
        },
      },
      async (req) => {
        // The result is not used, so only a rejection stops the admission; without the await,
        // admitByHand would start before access is settled. Mind the argument order: the event
        // comes before the user here, the reverse of the other calls in this module.
        await doorAccess(ctx, req.params.id, req.userId);
        // A request without a body is accepted, and reader is then undefined.
        return admitByHand(ctx, req.userId, req.params.id, req.params.checkinId, req.body?.reader);
      },
    );

    // The body limit is 2,097,152 bytes, room for some 20,000 admissions at a hundred bytes each,
    // while maxItems caps their number. The largest "at" is the last millisecond a JavaScript Date
    // can hold, so any accepted value makes a valid Date. One malformed item, such as a nonce of
    // seven characters, refuses the whole upload before uploadAdmissions runs; outcomes per item
    // exist only for a well-formed upload.
    app.post(
      '/api/event/:id/door/admissions',
      {
        preHandler: auth,
        // An upload of thousands is JSON of about a hundred bytes each.
        bodyLimit: 2 * 1024 * 1024,
        schema: {
          params: eventParams,
          body: {
            type: 'object',
            required: ['reader', 'admissions'],
            properties: {
              reader: { type: 'string', minLength: 1, maxLength: 100 },
              admissions: {
                type: 'array',
                maxItems: maxUploadAdmissions,
                items: {
                  type: 'object',
                  required: ['nonce', 'checkinId', 'at', 'way'],
                  properties: {
                    nonce: { type: 'string', minLength: 8, maxLength: 100 },
                    checkinId: { type: 'string', minLength: 1, maxLength: 100 },
                    at: { type: 'integer', minimum: 0, maximum: 8_640_000_000_000_000 },
                    way: { enum: ['qr', 'dni', 'hand'] },
                  },
                },
              },
            },
          },
          response: answers(outcomes),
        },
      },
      async (req) => uploadAdmissions(ctx, req.userId, req.params.id, req.body.reader, req.body.admissions),
    );

    app.get(
      '/api/event/:id/door/settings',
      { preHandler: auth, schema: { params: eventParams, response: answers(settingsAnswer) } },
      async (req) => doorSettings(ctx, req.userId, req.params.id),
    );

    // rotatingCode is optional, so an empty object passes validation and reaches setDoorSettings.
    app.put(
      '/api/event/:id/door/settings',
      {
        preHandler: auth,
        schema: {
          params: eventParams,
          body: { type: 'object', properties: { rotatingCode: { type: 'boolean' } } },
          response: answers(settingsAnswer),
        },
      },
      async (req) => setDoorSettings(ctx, req.userId, req.params.id, req.body),
    );

    app.get(
      '/api/event/:id/door/staff',
      { preHandler: auth, schema: { params: eventParams, response: answers(staffAnswer) } },
      async (req) => doorStaff(ctx, req.userId, req.params.id),
    );

    // A person can be named by e-mail or by _id. The schema requires neither, so {} passes it and
    // the choice between them falls to addDoorStaff.
    app.post(
      '/api/event/:id/door/staff',
      {
        preHandler: auth,
        schema: {
          params: eventParams,
          body: {
            type: 'object',
            properties: { email: { type: 'string', minLength: 3, maxLength: 320 }, _id: idText },
          },
          response: answers(staffAnswer),
        },
      },
      async (req) => addDoorStaff(ctx, req.userId, req.params.id, req.body),
    );

    // Two users meet here: req.userId is the one who asks, req.params.userId the one to remove.
    // Both are strings, so the compiler would not notice them swapped. Like the other staff
    // routes, it answers with the staff list shape.
    app.delete(
      '/api/event/:id/door/staff/:userId',
      {
        preHandler: auth,
        schema: {
          params: { type: 'object', required: ['id', 'userId'], properties: { id: idText, userId: idText } },
          response: answers(staffAnswer),
        },
      },
      async (req) => removeDoorStaff(ctx, req.userId, req.params.id, req.params.userId),
    );
  };
}
