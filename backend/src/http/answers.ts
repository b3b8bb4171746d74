// The answers as the contract gives them, as JSON schemas. Fastify serialises every answer through its
// route's schema: a field that is not declared here is not sent. A field added to a record in the domain
// is added here too (the answer tests compare the HTTP answers with what the domain built).

const text = { type: 'string' } as const;
const number = { type: 'number' } as const;
const flag = { type: 'boolean' } as const;
const texts = { type: 'array', items: text } as const;
/** A date-time, as ISO 8601 text in UTC with milliseconds. */
const instant = { type: 'string' } as const;

/** A refusal: `type` names it, `msg` says it; refusals may carry further fields that the reading screen names. */
export const refusal = {
  type: 'object',
  required: ['type', 'msg'],
  properties: { type: text, msg: text },
  additionalProperties: true,
} as const;

/** A 422: every field at fault. */
export const fieldErrors = {
  type: 'array',
  items: {
    type: 'object',
    required: ['param', 'type', 'msg'],
    properties: { param: text, type: text, msg: text },
    additionalProperties: false,
  },
} as const;

/** A purchase or entry declined with the reason the app reads: `status` "error" and further fields. */
const declined = {
  type: 'object',
  required: ['status'],
  properties: { status: { type: 'string' } },
  additionalProperties: true,
} as const;

/** The failure answers every operation may give. */
const failures = { 422: { anyOf: [fieldErrors, declined] }, '4xx': refusal, '5xx': refusal } as const;

/** An operation's answer schemas: its success body, and the failures. */
export const answers = <S extends object>(ok: S) => ({ 200: ok, ...failures }) as const;

/**
 * A JSON text built by the database in one statement and sent as it comes (the map search and the event
 * lists): its records are compact and written by the query itself, so it is not serialised again.
 */
export const jsonText = { type: 'string' } as const;

/** A file (a picture, an icon), sent as it is with its own content type. */
export const file = { description: 'the file itself' } as const;

/** An answer with nothing to say. */
export const empty = { type: 'object', additionalProperties: false } as const;

export const picture = {
  type: 'object',
  required: ['url'],
  properties: { url: text },
  additionalProperties: false,
} as const;

/** A person as others see them: never with their e-mail address, which is theirs alone. */
export const person = {
  type: 'object',
  required: ['_id'],
  properties: {
    _id: text,
    name: text,
    picture,
    fee: number,
    mp: { type: 'object', properties: { public_key: text }, additionalProperties: false },
  },
  additionalProperties: false,
} as const;

const ticketType = {
  type: 'object',
  properties: { price: number, addServiceFee: flag, time: number, additionals: text },
  additionalProperties: false,
} as const;

const tableConfig = {
  type: 'object',
  properties: {
    id: number,
    fullPrice: number,
    partialPrice: number,
    price: number,
    addServiceFee: flag,
    serviceFee: number,
    MPFee: number,
    earning: number,
    size: number,
    additionals: text,
    codesAvailables: texts,
    codesUsed: texts,
    isNew: flag,
  },
  additionalProperties: false,
} as const;

const guestLists = {
  type: 'object',
  properties: { enabled: flag, benefits: text, womenBenefits: text },
  additionalProperties: false,
} as const;

export const eventRecord = {
  type: 'object',
  required: ['_id', 'name'],
  properties: {
    _id: text,
    name: text,
    place: text,
    address: text,
    type: text,
    description: text,
    site: text,
    phones: texts,
    logo: { type: 'object', additionalProperties: false },
    facebook: text,
    twitter: text,
    location: {
      type: 'object',
      properties: { type: text, coordinates: { type: 'array', items: number } },
      additionalProperties: false,
    },
    pictures: { type: 'array', items: picture },
    isPublic: flag,
    from: instant,
    to: instant,
    repeat: { type: 'object', properties: { weekly: flag, end: instant }, additionalProperties: false },
    chain: text,
    count: number,
    womenDiscount: flag,
    prices: { type: 'array', items: ticketType },
    womenPrices: { type: 'array', items: ticketType },
    tablePrices: { type: 'array', items: tableConfig },
    tableMap: picture,
    availableTickets: number,
    counters: { type: 'object', properties: { buys: number, attenders: number }, additionalProperties: false },
    features: {
      type: 'object',
      properties: {
        music: texts,
        gender: text,
        minAge: number,
        maxAge: number,
        minAgeMen: number,
        minAgeWomen: number,
        price: number,
        rating: number,
        acceptPayment: flag,
      },
      additionalProperties: false,
    },
    free: flag,
    onlyDoorTickets: flag,
    terms: text,
    dressCode: text,
    lists: guestLists,
    sellersEnabled: flag,
    sellersFee: {
      type: 'object',
      properties: { mode: text, value: number },
      additionalProperties: false,
    },
    anonymousRRPPsEnabled: flag,
    anonymousRRPPs: texts,
    admins: { type: 'array', items: person },
    rrpps: { type: 'array', items: person },
    owner: { anyOf: [text, person] },
    fee: number,
    facebookId: text,
    isSeller: flag,
    highlight: text,
    buddies: number,
    promo: {
      type: 'object',
      properties: { code: text, burn: number, used: number },
      additionalProperties: false,
    },
    notifications: {
      type: 'array',
      items: {
        type: 'object',
        properties: { text, delay: number, drink: flag, free: flag, exclusive: flag },
        additionalProperties: false,
      },
    },
    version: number,
    updatedAt: instant,
  },
  additionalProperties: false,
} as const;

export const checkinRecord = {
  type: 'object',
  required: ['_id', 'owner', 'event', 'status', 'amount'],
  properties: {
    _id: text,
    owner: text,
    event: text,
    status: text,
    amount: number,
    totalPrice: number,
    date: instant,
    qr: {
      type: 'object',
      // `text` is what the code holds, for a phone that draws it itself; `secret` and `rotating` only to the holder.
      properties: { base64: text, text, secret: text, rotating: { type: 'boolean' } },
      additionalProperties: false,
    },
    payment: { type: 'object', properties: { type: text }, additionalProperties: false },
    isTable: flag,
    tableData: {
      type: 'object',
      properties: { price: number, fullPrice: number, size: number, code: text },
      additionalProperties: false,
    },
    additionals: text,
    rrpp: person,
    buddies: { type: 'array', items: person },
    ownerData: {
      type: 'object',
      properties: {
        name: text,
        picture,
        dni: { type: ['string', 'number'] },
        birth: text,
        gender: text,
      },
      additionalProperties: false,
    },
    eventData: {
      type: 'object',
      properties: {
        _id: text,
        name: text,
        place: text,
        address: text,
        date: instant,
        from: instant,
        to: instant,
        pictures: { type: 'array', items: picture },
        owner: { type: 'object', properties: { _id: text, name: text }, additionalProperties: false },
        lists: guestLists,
      },
      additionalProperties: false,
    },
  },
  additionalProperties: false,
} as const;
