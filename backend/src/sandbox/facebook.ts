/**
 * Sandbox Facebook identity provider: test people, their pages and events, access tokens and a
 * Graph-compatible API, so that the whole Facebook flow runs on one machine. Registered only in
 * sandbox mode; without it none of these addresses exist.
 *
 * Protocol (all JSON unless said otherwise):
 *
 *   GET  /sandbox/facebook/people
 *        -> [{ id, name, email?, picture, refuses }]   the test people ("refuses": always refuses the app)
 *
 *   POST /sandbox/facebook/token  { personId, permissions?: [..], granted?: [..] }
 *        permissions: what the app asks (default: public_profile, email, user_friends, user_events);
 *        granted: which of them the person allows (default: all of them). public_profile is always granted.
 *        -> { accessToken, userID, expiresIn, grantedPermissions, declinedPermissions }
 *        404 { type: 'person' } unknown person; 403 { type: 'refused' } for a person who refuses.
 *
 *   GET  /sandbox/facebook/login?permissions=email,public_profile&origin=ORIGIN&redirect=URL
 *        An HTML page (for a popup or an iframe) where a test person is chosen and the permissions are
 *        granted or refused. The result goes to window.opener (else window.parent) by
 *        postMessage(result, ORIGIN) - ORIGIN defaults to the page's own origin - or, when there is
 *        neither, to URL with the result as query text in the fragment (#status=connected&accessToken=...).
 *        ORIGIN and URL must be this service's origin or one of its CORS origins.
 *        result: { source: 'velurana-sandbox-facebook', status: 'connected',
 *                  authResponse: { accessToken, userID, expiresIn, grantedPermissions, declinedPermissions } }
 *             or { source: 'velurana-sandbox-facebook', status: 'unknown', error: 'cancelled' }
 *             or { source: 'velurana-sandbox-facebook', status: 'not_authorized', error: 'refused' }
 *
 *   GET|POST /sandbox/facebook/graph/[vX.Y/]PATH?access_token=TOKEN&fields=...
 *        Graph's answers for the requests the app makes: me (id, name, first_name, last_name, email,
 *        friends, picture), me/accounts, me/events, me/friends, me/picture, PAGE/events, EVENT,
 *        EVENT/attending|declined|maybe (POST, or GET with method=POST, answers { success: true };
 *        plain GET lists the people who answered so), ID/picture (redirect, or JSON with
 *        redirect=false), debug_token. Failures are Graph's: HTTP 400 { error: { message, type, code } }.
 *        "email" gates the e-mail field and "user_events" gates me/events; other permissions are
 *        reported but not enforced. Answers to events are kept in memory only.
 *
 *   GET  /sandbox/facebook/images/ID.png   the pictures and covers the answers point to.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/database.ts';
import { FacebookGraphError, type FacebookGraph } from '../ports/facebookGraph.ts';

export const sandboxAppId = 'velurana-sandbox';

/** Permissions a sandbox token can carry. */
export const sandboxPermissions = [
  'public_profile',
  'email',
  'user_friends',
  'user_events',
  'pages_show_list',
  'rsvp_event',
] as const;
export const defaultLoginPermissions = ['public_profile', 'email', 'user_friends', 'user_events'];

const tokenLifetimeS = 60 * 24 * 3600;

interface SandboxPlace {
  name: string;
  street: string;
  city: string;
  latitude: number;
  longitude: number;
}

interface SandboxEvent {
  id: string;
  name: string;
  /** Days from today (Buenos Aires), and the start as HH:MM. */
  inDays: number;
  at: string;
  /** Length in hours; absent: no end time. */
  hours?: number;
  place?: SandboxPlace;
  description?: string;
  cover?: boolean;
}

interface SandboxPage {
  id: string;
  name: string;
  category: string;
  /** 'unreadable': Graph refuses this page's events. */
  events: SandboxEvent[] | 'unreadable';
}

export interface SandboxPerson {
  id: string;
  name: string;
  firstName: string;
  lastName: string;
  email?: string;
  /** Always refuses to authorise the app. */
  refuses?: boolean;
  friends: string[];
  events: SandboxEvent[];
  pages: SandboxPage[];
}

const niceto: SandboxPlace = {
  name: 'Niceto Club',
  street: 'Av. Cnel. Niceto Vega 5510',
  city: 'Buenos Aires',
  latitude: -34.5867,
  longitude: -58.4388,
};
const costanera: SandboxPlace = {
  name: 'Terrazas del Río',
  street: 'Av. Costanera Rafael Obligado 1221',
  city: 'Buenos Aires',
  latitude: -34.5631,
  longitude: -58.4009,
};
const cordoba: SandboxPlace = {
  name: 'La Fábrica',
  street: 'Bv. Las Heras 150',
  city: 'Córdoba',
  latitude: -31.4035,
  longitude: -64.1832,
};

export const sandboxPeople: readonly SandboxPerson[] = [
  {
    id: '100000000000001',
    name: 'Sofía Martínez',
    firstName: 'Sofía',
    lastName: 'Martínez',
    email: 'sofia.martinez@facebook.velurana.test',
    friends: ['100000000000002', '100000000000003', '100000000000004'],
    events: [
      {
        id: '300000000000001',
        name: 'Cumpleaños de Sofi',
        inDays: 5,
        at: '22:00',
        hours: 6,
        place: niceto,
        description: 'Festejamos en la terraza. Traé tu buena onda.',
      },
      {
        id: '300000000000002',
        name: 'Previa de verano',
        inDays: -20,
        at: '21:00',
        hours: 4,
        description: 'Una que ya pasó.',
      },
    ],
    pages: [
      {
        id: '200000000000001',
        name: 'Niceto Noches',
        category: 'Club nocturno',
        events: [
          {
            id: '300000000000011',
            name: 'Noche de Techno en Niceto',
            inDays: 3,
            at: '23:30',
            hours: 6,
            place: niceto,
            description: 'Techno hasta el amanecer con DJs invitados.',
            cover: true,
          },
          {
            id: '300000000000012',
            name: 'Fiesta Bresh',
            inDays: 10,
            at: '23:59',
            hours: 6,
            place: niceto,
            description: 'La fiesta más colorida de Buenos Aires.',
            cover: true,
          },
        ],
      },
      {
        id: '200000000000002',
        name: 'Terrazas del Río',
        category: 'Bar',
        events: [
          {
            id: '300000000000021',
            name: 'Sunset Sessions',
            inDays: 6,
            at: '18:00',
            place: costanera,
            description: 'Atardecer con house frente al río.',
            cover: true,
          },
        ],
      },
    ],
  },
  {
    id: '100000000000002',
    name: 'Tomás Acosta',
    firstName: 'Tomás',
    lastName: 'Acosta',
    friends: ['100000000000001'],
    events: [],
    pages: [],
  },
  {
    id: '100000000000003',
    name: 'Valentina Ruiz',
    firstName: 'Valentina',
    lastName: 'Ruiz',
    email: 'valentina.ruiz@facebook.velurana.test',
    refuses: true,
    friends: ['100000000000001'],
    events: [],
    pages: [],
  },
  {
    id: '100000000000004',
    name: 'Martina López',
    firstName: 'Martina',
    lastName: 'López',
    email: 'martina.lopez@facebook.velurana.test',
    friends: ['100000000000001'],
    events: [],
    pages: [
      {
        id: '200000000000041',
        name: 'La Fábrica Córdoba',
        category: 'Club nocturno',
        events: [
          {
            id: '300000000000041',
            name: 'Cuarteto toda la noche',
            inDays: 4,
            at: '00:30',
            hours: 5,
            place: cordoba,
            description: 'Cuarteto en vivo.',
            cover: true,
          },
        ],
      },
      { id: '200000000000042', name: 'Productora sin permisos', category: 'Productora', events: 'unreadable' },
    ],
  },
];

const personById = new Map(sandboxPeople.map((p) => [p.id, p]));
const pageById = new Map(sandboxPeople.flatMap((p) => p.pages.map((page) => [page.id, page] as const)));
const eventById = new Map(
  sandboxPeople.flatMap((p) =>
    [...p.events, ...p.pages.flatMap((page) => (page.events === 'unreadable' ? [] : page.events))].map(
      (e) => [e.id, e] as const,
    ),
  ),
);

/** Whether a sandbox picture exists for the id (a person, a page or an event). */
export const hasSandboxPicture = (id: string) => personById.has(id) || pageById.has(id) || eventById.has(id);

export const pictureUrl = (origin: string, id: string) => `${origin}/sandbox/facebook/images/${id}.png`;

export function publicPerson(origin: string, p: SandboxPerson) {
  return {
    id: p.id,
    name: p.name,
    ...(p.email ? { email: p.email } : {}),
    picture: pictureUrl(origin, p.id),
    refuses: Boolean(p.refuses),
  };
}

export const findSandboxPerson = (id: string) => personById.get(id);
export const isSandboxPage = (id: string) => pageById.has(id);

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export class SandboxRefusal extends Error {
  constructor(
    readonly kind: 'person' | 'refused' | 'permission',
    message: string,
  ) {
    super(message);
  }
}

/** Signs a test person in: a new random access token carrying the granted permissions. */
export async function issueSandboxToken(
  db: Db,
  now: Date,
  input: { personId: string; permissions?: string[]; granted?: string[] },
) {
  const person = personById.get(input.personId);
  if (!person) throw new SandboxRefusal('person', 'No existe esa persona de prueba');
  if (person.refuses) throw new SandboxRefusal('refused', `${person.name} no autorizó a Velurana`);
  const asked = [...new Set(['public_profile', ...(input.permissions ?? defaultLoginPermissions)])];
  const unknown = [...asked, ...(input.granted ?? [])].find(
    (p) => !(sandboxPermissions as readonly string[]).includes(p),
  );
  if (unknown) throw new SandboxRefusal('permission', `Permiso desconocido: ${unknown}`);
  const allowed = new Set(['public_profile', ...(input.granted ?? asked)]);
  const granted = asked.filter((p) => allowed.has(p));
  const declined = asked.filter((p) => !allowed.has(p));
  const accessToken = `SBX${randomBytes(32).toString('base64url')}`;
  await db
    .insertInto('sandbox_facebook_tokens')
    .values({
      token_hash: hashToken(accessToken),
      person_id: person.id,
      granted,
      declined,
      expires_at: new Date(now.getTime() + tokenLifetimeS * 1000),
      created_at: now,
    })
    .execute();
  return {
    accessToken,
    userID: person.id,
    expiresIn: tokenLifetimeS,
    grantedPermissions: granted,
    declinedPermissions: declined,
  };
}

interface TokenOwner {
  person: SandboxPerson;
  granted: string[];
  expiresAt: Date;
}

async function tokenOwner(db: Db, now: Date, accessToken: string | undefined): Promise<TokenOwner | undefined> {
  if (!accessToken || accessToken.length > 512) return undefined;
  const row = await db
    .selectFrom('sandbox_facebook_tokens')
    .select(['person_id', 'granted', 'expires_at'])
    .where('token_hash', '=', hashToken(accessToken))
    .executeTakeFirst();
  const person = row && personById.get(row.person_id);
  if (!row || !person || new Date(row.expires_at).getTime() <= now.getTime()) return undefined;
  return { person, granted: row.granted, expiresAt: new Date(row.expires_at) };
}

// ---- Graph answers -------------------------------------------------------------------------------

export type GraphResult = { status: number; body: unknown } | { redirect: string };

const graphError = (code: number, message: string, type = 'OAuthException'): GraphResult => ({
  status: 400,
  body: { error: { message, type, code, fbtrace_id: randomBytes(8).toString('hex') } },
});
const noToken = () =>
  graphError(2500, 'An active access token must be used to query information about the current user.');
const badToken = () => graphError(190, 'Invalid OAuth access token - Cannot parse access token');
const noNode = (id: string) =>
  graphError(
    100,
    `Unsupported get request. Object with ID '${id.slice(0, 60)}' does not exist, cannot be loaded due to missing permissions, or does not support this operation.`,
    'GraphMethodException',
  );

/** Splits "email,name,picture.height(500).width(500)" into its top-level field names. */
export function parseFields(fields: string | undefined): string[] | undefined {
  if (fields === undefined || fields.trim() === '') return undefined;
  const names: string[] = [];
  let depth = 0;
  let current = '';
  for (const ch of fields) {
    if (ch === '(' || ch === '{') depth++;
    if (ch === ')' || ch === '}') depth--;
    if (ch === ',' && depth === 0) {
      names.push(current);
      current = '';
    } else current += ch;
  }
  names.push(current);
  return names.map((n) => /^\s*([a-z_]*)/.exec(n)![1]).filter(Boolean);
}

class GraphFailure extends Error {
  constructor(readonly result: GraphResult) {
    super('graph failure');
  }
}

/** Picks the asked fields of a node; `id` always comes. Unknown fields are Graph's error #100. */
function pick(
  node: Record<string, unknown>,
  asked: string[] | undefined,
  allowed: readonly string[],
  fallback: readonly string[],
) {
  const names = asked ?? fallback;
  const unknown = names.find((n) => !allowed.includes(n));
  if (unknown)
    throw new GraphFailure(graphError(100, `(#100) Tried accessing nonexisting field (${unknown.slice(0, 40)})`));
  const out: Record<string, unknown> = { id: node.id };
  for (const n of names) if (node[n] !== undefined) out[n] = node[n];
  return out;
}

function pictureRecord(origin: string, id: string) {
  return { data: { url: pictureUrl(origin, id), width: 500, height: 500, is_silhouette: false } };
}

/** Facebook's time format, Buenos Aires offset: 2026-05-01T23:30:00-0300 */
function eventTime(now: Date, inDays: number, at: string, plusHours = 0) {
  const [h, m] = at.split(':').map(Number);
  const local = new Date(now.getTime() - 3 * 3600_000);
  const start =
    Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate() + inDays, h, m) + plusHours * 3600_000;
  return `${new Date(start).toISOString().slice(0, 19)}-0300`;
}

const eventFieldNames = [
  'id',
  'name',
  'place',
  'cover',
  'start_time',
  'end_time',
  'timezone',
  'description',
  'picture',
  'type',
] as const;
const defaultEventFields = ['id', 'name', 'start_time', 'end_time', 'timezone', 'description', 'place'] as const;

function eventNode(origin: string, now: Date, e: SandboxEvent) {
  return {
    id: e.id,
    name: e.name,
    start_time: eventTime(now, e.inDays, e.at),
    ...(e.hours !== undefined ? { end_time: eventTime(now, e.inDays, e.at, e.hours) } : {}),
    timezone: 'America/Argentina/Buenos_Aires',
    ...(e.description ? { description: e.description } : {}),
    ...(e.place
      ? {
          place: {
            name: e.place.name,
            location: {
              street: e.place.street,
              city: e.place.city,
              country: 'Argentina',
              latitude: e.place.latitude,
              longitude: e.place.longitude,
            },
          },
        }
      : {}),
    ...(e.cover ? { cover: { id: `${e.id}`, source: pictureUrl(origin, e.id), offset_x: 0, offset_y: 50 } } : {}),
    picture: pictureRecord(origin, e.id),
    type: 'public',
  };
}

function personNode(origin: string, owner: TokenOwner) {
  const p = owner.person;
  const friends = owner.granted.includes('user_friends')
    ? p.friends.map((id) => personById.get(id)!).map((f) => ({ id: f.id, name: f.name }))
    : [];
  return {
    id: p.id,
    name: p.name,
    first_name: p.firstName,
    last_name: p.lastName,
    ...(p.email && owner.granted.includes('email') ? { email: p.email } : {}),
    picture: pictureRecord(origin, p.id),
    friends: { data: friends, summary: { total_count: friends.length } },
  };
}

/** Answers to events (EVENT/attending...), by event then person. In memory: the sandbox keeps no history. */
const rsvps = new Map<string, Map<string, string>>();
const rsvpStates = ['attending', 'declined', 'maybe', 'interested'];

export interface GraphRequest {
  method: 'GET' | 'POST';
  /** The path after the Graph base, with or without a version segment. */
  path: string;
  query: Record<string, string | undefined>;
  accessToken?: string;
  /** Origin that picture addresses are built on. */
  origin: string;
}

export async function graphAnswer(db: Db, now: Date, req: GraphRequest): Promise<GraphResult> {
  try {
    return await answerGraph(db, now, req);
  } catch (e) {
    if (e instanceof GraphFailure) return e.result;
    throw e;
  }
}

async function answerGraph(db: Db, now: Date, req: GraphRequest): Promise<GraphResult> {
  const segments = req.path
    .replace(/^\/+/, '')
    .replace(/^v\d+(\.\d+)?(\/|$)/, '')
    .split('/')
    .filter(Boolean);
  const fields = parseFields(req.query.fields);
  const method = req.method === 'POST' || req.query.method?.toUpperCase() === 'POST' ? 'POST' : 'GET';
  const [first, second, ...rest] = segments;
  if (!first || rest.length > 0) return graphError(2500, 'Unknown path components');

  if (first === 'debug_token' && !second) {
    if (!req.accessToken) return graphError(102, 'An access token is required to request this resource.');
    const owner = await tokenOwner(db, now, req.query.input_token);
    if (!owner)
      return {
        status: 200,
        body: { data: { is_valid: false, error: { code: 190, message: 'Invalid OAuth access token.' } } },
      };
    return {
      status: 200,
      body: {
        data: {
          app_id: sandboxAppId,
          type: 'USER',
          application: 'Velurana',
          is_valid: true,
          user_id: owner.person.id,
          scopes: owner.granted,
          expires_at: Math.floor(owner.expiresAt.getTime() / 1000),
        },
      },
    };
  }

  // Pictures are public, as Facebook's are.
  if (second === 'picture' && method === 'GET') {
    const id = first;
    if (id !== 'me' && !hasSandboxPicture(id)) return noNode(id);
    let target = id;
    if (id === 'me') {
      const owner = await tokenOwner(db, now, req.accessToken);
      if (!owner) return req.accessToken ? badToken() : noToken();
      target = owner.person.id;
    }
    if (req.query.redirect === '0' || req.query.redirect === 'false')
      return { status: 200, body: pictureRecord(req.origin, target) };
    return { redirect: pictureUrl(req.origin, target) };
  }

  if (!req.accessToken) return noToken();
  const owner = await tokenOwner(db, now, req.accessToken);
  if (!owner) return badToken();
  const person = owner.person;
  const asPerson = first === 'me' || first === person.id;

  if (asPerson && !second && method === 'GET') {
    return {
      status: 200,
      body: pick(
        personNode(req.origin, owner),
        fields,
        ['id', 'name', 'first_name', 'last_name', 'email', 'picture', 'friends'],
        ['id', 'name'],
      ),
    };
  }
  if (asPerson && second === 'friends' && method === 'GET')
    return { status: 200, body: personNode(req.origin, owner).friends };
  if (asPerson && second === 'accounts' && method === 'GET') {
    const data = person.pages.map((page) =>
      pick(
        { id: page.id, name: page.name, category: page.category },
        fields,
        ['id', 'name', 'category'],
        ['id', 'name', 'category'],
      ),
    );
    return { status: 200, body: { data } };
  }
  if (asPerson && second === 'events' && method === 'GET') {
    if (!owner.granted.includes('user_events')) return graphError(200, '(#200) Requires user_events permission');
    return eventList(req.origin, now, person.events, fields);
  }

  const page = pageById.get(first);
  if (page && second === 'events' && method === 'GET') {
    if (page.events === 'unreadable')
      return graphError(
        10,
        "(#10) This endpoint requires the 'pages_read_engagement' permission or the 'Page Public Content Access' feature.",
      );
    return eventList(req.origin, now, page.events, fields);
  }

  const event = eventById.get(first);
  if (event && !second && method === 'GET') {
    return { status: 200, body: pick(eventNode(req.origin, now, event), fields, eventFieldNames, defaultEventFields) };
  }
  if (event && second && rsvpStates.includes(second)) {
    if (method === 'POST') {
      const answers = rsvps.get(event.id) ?? new Map<string, string>();
      answers.set(person.id, second);
      rsvps.set(event.id, answers);
      return { status: 200, body: { success: true } };
    }
    const data = [...(rsvps.get(event.id) ?? new Map<string, string>()).entries()]
      .filter(([, state]) => state === second)
      .map(([id, state]) => ({ id, name: personById.get(id)!.name, rsvp_status: state }));
    return { status: 200, body: { data } };
  }

  return noNode(first);
}

function eventList(origin: string, now: Date, events: SandboxEvent[], fields: string[] | undefined): GraphResult {
  return {
    status: 200,
    body: { data: events.map((e) => pick(eventNode(origin, now, e), fields, eventFieldNames, defaultEventFields)) },
  };
}

/** The backend's own FacebookGraph in sandbox mode: the same answers, without HTTP. */
export function sandboxFacebookGraph(db: Db, now: () => Date, origin: () => string): FacebookGraph {
  return {
    async me(accessToken) {
      const answer = await graphAnswer(db, now(), {
        method: 'GET',
        path: 'me',
        query: { fields: 'id,name,first_name,last_name,email,picture.height(500).width(500)' },
        accessToken,
        origin: origin(),
      });
      if ('redirect' in answer || answer.status !== 200)
        throw new FacebookGraphError('token', 'Facebook no reconoce el token');
      const body = answer.body as {
        id: string;
        name: string;
        first_name: string;
        last_name: string;
        email?: string;
        picture: { data: { url: string } };
      };
      return {
        id: body.id,
        name: body.name,
        ...(body.email ? { email: body.email } : {}),
        picture: body.picture.data.url,
        firstName: body.first_name,
        lastName: body.last_name,
      };
    },
    async friends(accessToken, limit) {
      const answer = await graphAnswer(db, now(), {
        method: 'GET',
        path: 'me/friends',
        query: {},
        accessToken,
        origin: origin(),
      });
      if ('redirect' in answer || answer.status !== 200)
        throw new FacebookGraphError('token', 'Facebook no reconoce el token');
      return (answer.body as { data: { id: string }[] }).data.map((f) => f.id).slice(0, limit);
    },
  };
}
