// The answers of the people and social operations, as JSON schemas: the only fields they send. No person
// in them carries an e-mail address, an identity card or an exact birth date.
import { picture } from '../http/answers.ts';

const text = { type: 'string' } as const;
const number = { type: 'number' } as const;
const flag = { type: 'boolean' } as const;
const texts = { type: 'array', items: text } as const;

/** Identifier, name and picture. */
export const personEntry = {
  type: 'object',
  required: ['_id', 'name'],
  properties: { _id: text, name: text, nickHook: text, picture },
  additionalProperties: false,
} as const;

export const people = { type: 'array', items: personEntry } as const;

/** Events in common, in groups of one weekly series each. */
const eventGroups = {
  type: 'array',
  items: {
    type: 'array',
    items: {
      type: 'object',
      properties: { _id: text, name: text, from: text },
      additionalProperties: false,
    },
  },
} as const;

const personFields = {
  _id: text,
  name: text,
  nickHook: text,
  picture,
  description: text,
  /** only the year: the middle of it */
  birth: text,
  permission: {
    type: 'object',
    properties: {
      privacy: { type: 'object', properties: { follow: text }, additionalProperties: false },
    },
    additionalProperties: false,
  },
  /** `by`: followers' identifiers (the viewer's first, at most a few hundred); `count`: all of them */
  follow: {
    type: 'object',
    properties: { by: texts, count: number },
    additionalProperties: false,
  },
  isBuddy: flag,
  events: eventGroups,
} as const;

export const userProfile = {
  type: 'object',
  required: ['_id', 'name'],
  properties: {
    ...personFields,
    requestForBuddyMine: flag,
    requestForBuddyOther: {
      anyOf: [{ type: 'object', properties: { _id: text }, additionalProperties: false }, flag],
    },
    /** the viewer blocked this person */
    blocked: flag,
    commonBuddies: {
      type: 'array',
      items: {
        type: 'object',
        properties: { _id: text, name: text, picture, description: text },
        additionalProperties: false,
      },
    },
  },
  additionalProperties: false,
} as const;

export const hookers = {
  type: 'array',
  items: { type: 'object', required: ['_id', 'name'], properties: personFields, additionalProperties: false },
} as const;

export const hookAnswer = {
  type: 'object',
  required: ['startToChat'],
  properties: { startToChat: flag },
  additionalProperties: false,
} as const;

export const message = {
  type: 'object',
  required: ['_id', 'from', 'to', 'type', 'message', 'date'],
  properties: { _id: text, from: text, to: text, type: text, message: text, date: text },
  additionalProperties: false,
} as const;

export const chats = {
  type: 'array',
  items: {
    type: 'object',
    required: ['userId', 'userName', 'lastMessage', 'date', 'unread'],
    properties: {
      userId: text,
      userName: text,
      picture,
      lastMessage: text,
      date: text,
      unread: number,
      blocked: flag,
    },
    additionalProperties: false,
  },
} as const;

export const notification = {
  type: 'object',
  required: ['_id', 'type', 'text', 'date', 'status'],
  properties: { _id: text, type: text, ref: text, text, title: text, picture, date: text, status: text },
  additionalProperties: false,
} as const;

export const notificationStats = {
  type: 'object',
  required: ['new'],
  properties: { new: number, unread: number },
  additionalProperties: false,
} as const;

/** A friendship request asked or answered. */
export const requestAnswer = {
  type: 'object',
  required: ['status'],
  properties: { _id: text, status: text },
  additionalProperties: false,
} as const;

export const blockAnswer = {
  type: 'object',
  required: ['blocked'],
  properties: { blocked: flag },
  additionalProperties: false,
} as const;

/** A Facebook account linked: what Facebook says of it. */
export const linkedNetwork = {
  type: 'object',
  required: ['id'],
  properties: { id: text, first_name: text, last_name: text },
  additionalProperties: false,
} as const;
