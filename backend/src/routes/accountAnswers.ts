// The answers of the account and sign-in operations, as JSON schemas: the only fields they send.
import { answers, empty, picture } from '../http/answers.ts';

const text = { type: 'string' } as const;
const number = { type: 'number' } as const;
const flag = { type: 'boolean' } as const;
const texts = { type: 'array', items: text } as const;

/** A sign-in: the access token and its lifetime in milliseconds. */
const session = {
  type: 'object',
  required: ['token', 'exp'],
  properties: { token: text, exp: number },
  additionalProperties: false,
} as const;

/** The code validation answers the token alone. */
const tokenOnly = {
  type: 'object',
  required: ['token'],
  properties: { token: text },
  additionalProperties: false,
} as const;

const permission = {
  type: 'object',
  properties: {
    privacy: { type: 'object', properties: { follow: text, attendance: text }, additionalProperties: false },
    push: {
      type: 'object',
      properties: {
        hook: { type: 'object', properties: { superLike: flag, match: flag }, additionalProperties: false },
        general: {
          type: 'object',
          properties: { promo: flag, invitation: flag, sales: flag },
          additionalProperties: false,
        },
      },
      additionalProperties: false,
    },
  },
  additionalProperties: false,
} as const;

/** The account as its owner reads it. */
export const accountRecord = {
  type: 'object',
  required: ['_id', 'name', 'email', 'emailVerified'],
  properties: {
    _id: text,
    name: text,
    email: text,
    emailVerified: flag,
    /** an address asked for and not yet confirmed with its mailed code */
    pendingEmail: text,
    birth: text,
    dni: number,
    dniqr: text,
    description: text,
    gender: text,
    chase: text,
    nickHook: text,
    phone: text,
    fee: number,
    // linked networks keep what the network answered when linked
    networks: { type: 'array', items: {} },
    profile: {
      type: 'object',
      properties: {
        music: texts,
        places: texts,
        placesLastUpdate: number,
        location: {
          type: 'object',
          properties: { type: text, coordinates: { type: 'array', items: number } },
          additionalProperties: false,
        },
      },
      additionalProperties: false,
    },
    permission,
    picture,
    member: {
      type: 'object',
      properties: { active: flag, freeUsed: flag, expirationDate: text },
      additionalProperties: false,
    },
    facebook: { type: 'object', properties: { id: text }, additionalProperties: false },
    mp: {
      type: 'object',
      properties: {
        access_token: text,
        public_key: text,
        profile: {
          type: 'object',
          properties: { nickname: text, first_name: text, last_name: text, email: text },
          additionalProperties: false,
        },
      },
      additionalProperties: false,
    },
  },
  additionalProperties: false,
} as const;

export const accountAnswers = answers({
  type: 'object',
  required: ['user', 'version'],
  properties: {
    user: accountRecord,
    version: {
      type: 'object',
      properties: { ios: text, android: text, iosDate: text, androidDate: text },
      additionalProperties: false,
    },
  },
  additionalProperties: false,
} as const);

/** Sign-ins answer a session; an e-mail sign-up answers nothing until its code comes back. */
export const signInAnswers = answers({ anyOf: [session, empty] } as const);
/** A Facebook sign-in or sign-up: always a session. */
export const sessionAnswers = answers(session);
export const tokenAnswers = answers(tokenOnly);
export const emptyAnswers = answers(empty);
