// The promotion answers as the contract gives them.
import { checkinRecord, picture } from '../http/answers.ts';

/**
 * Also used in shorthand, as in `{ text, delay: number }`, where the constant's name becomes the
 * property's name. Changing it by hand would therefore rename that field in the answers.
 */
const text = { type: 'string' } as const;
/**
 * Used for a notification's `delay`; the schema sets neither a unit nor a range for it.
 */
const number = { type: 'number' } as const;
const flag = { type: 'boolean' } as const;

/** A user's code of a promotion, as the promotion window shows it. */
export const promotion = {
  type: 'object',
  required: ['_id', 'qr', 'burned', 'event'],
  properties: {
    _id: text,
    qr: text,
    burned: flag,
    event: {
      type: 'object',
      required: ['promo'],
      properties: {
        _id: text,
        name: text,
        promo: {
          type: 'object',
          required: ['text', 'button'],
          properties: { banner: picture, text, sponsor: picture, button: text },
          additionalProperties: false,
        },
      },
      additionalProperties: false,
    },
  },
  additionalProperties: false,
} as const;

/** An event of the promotions tab with its offers. */
export const promoEvent = {
  type: 'object',
  required: ['_id', 'name', 'place', 'from', 'pictures', 'notifications'],
  properties: {
    _id: text,
    name: text,
    place: text,
    from: text,
    pictures: { type: 'array', items: picture },
    promo: { type: 'object', required: ['code'], properties: { code: text }, additionalProperties: false },
    notifications: {
      type: 'array',
      items: {
        type: 'object',
        required: ['text', 'delay', 'drink', 'free', 'exclusive'],
        properties: { text, delay: number, drink: flag, free: flag, exclusive: flag },
        additionalProperties: false,
      },
    },
  },
  additionalProperties: false,
} as const;

/**
 * The `type` constant decides the branch, so at most one can match. For example, `{ type: 'CASH',
 * event, code }` fails the first two on `type` and on the missing `value`, and fits the third. The
 * branches are closed and differ in shape: PROMO and INVITE carry a record in `value`, while CASH
 * has only two texts beside its type. A new kind of code needs a branch of its own here.
 */
export const codeExchangeAnswer = {
  anyOf: [
    {
      type: 'object',
      required: ['type', 'value'],
      properties: { type: { const: 'PROMO' }, value: promotion },
      additionalProperties: false,
    },
    {
      type: 'object',
      required: ['type', 'value'],
      properties: { type: { const: 'INVITE' }, value: checkinRecord },
      additionalProperties: false,
    },
    {
      type: 'object',
      required: ['type', 'event', 'code'],
      properties: { type: { const: 'CASH' }, event: text, code: text },
      additionalProperties: false,
    },
  ],
} as const;
