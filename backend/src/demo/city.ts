/*
 * Holds the demo's fixed data as typed constants; nothing here computes a date, a price or a row.
 * Records refer to each other in two ways: venues and people by object key, which the compiler
 * checks through VenueKey and PersonKey, and events by their name as free text, which it does not
 * check. Renaming an event therefore means changing the same text in checkins, invitations and
 * trendSections. Times are relative to the moment of seeding (a weekday, a local start time, hours
 * ago), so the same data fits any week. The poster module is imported for its types only, so
 * loading these constants runs none of its code.
 */
import type { PosterStyle, palettes } from './posters.ts';

// A week of Buenos Aires nightlife for the demo: invented venues at real addresses of their
// neighbourhoods, the people who run and sell them, and a circle of friends who go out.

type Palette = keyof typeof palettes;

/**
 * The shape that each entry of venues is checked against. No field is optional, so a new venue
 * does not compile until all six are written.
 */
export interface Venue {
  name: string;
  address: string;
  /**
   * Decimal degrees, negative because the city lies south of the equator; the entries run from
   * about -34.54 to -34.62. Latitude and longitude are both plain numbers, so swapping them still
   * compiles and puts the venue far out at sea.
   */
  lat: number;
  /**
   * Decimal degrees west of Greenwich, hence negative: the entries lie between about -58.36 and
   * -58.47.
   */
  lon: number;
  site: string;
  /**
   * Text rather than a number because the forms differ: plain digits such as 1147771510 stand
   * beside an international form with a plus sign and spaces, which a number could not keep.
   */
  phone: string;
}

/**
 * The satisfies operator checks every entry against Venue without widening the object, so the
 * literal keys survive and VenueKey can be derived from them. With a plain Record<string, Venue>
 * annotation the key type would be string, and an event could name a venue that does not exist.
 */
export const venues = {
  jacaranda: { name: 'Club Jacarandá', address: 'Av. Niceto Vega 5510, Palermo, CABA', lat: -34.5856, lon: -58.4372, site: 'www.clubjacaranda.com.ar', phone: '1147771510' },
  ombu: { name: 'Terraza Ombú', address: 'Honduras 5270, Palermo Soho, CABA', lat: -34.5886, lon: -58.4303, site: 'terrazaombu.com.ar', phone: '1152635270' },
  humboldt: { name: 'Galpón Humboldt', address: 'Humboldt 1750, Palermo Hollywood, CABA', lat: -34.5843, lon: -58.4386, site: 'https://galponhumboldt.com.ar', phone: '1148991750' },
  gorriti: { name: 'Estudio Gorriti', address: 'Gorriti 5630, Palermo Hollywood, CABA', lat: -34.5822, lon: -58.4368, site: '', phone: '' },
  alvear: { name: 'Salón Alvear Noir', address: 'Av. Pres. Manuel Quintana 450, Recoleta, CABA', lat: -34.5889, lon: -58.3887, site: 'www.alvearnoir.com.ar', phone: '+54 9 11 4804 0450' },
  cupula: { name: 'Cúpula Junín', address: 'Junín 1930, Recoleta, CABA', lat: -34.5881, lon: -58.3926, site: '', phone: '1148031930' },
  casona: { name: 'Casona Defensa', address: 'Defensa 1050, San Telmo, CABA', lat: -34.6204, lon: -58.3716, site: 'casonadefensa.com.ar', phone: '1143621050' },
  balcarce: { name: 'Sótano Balcarce', address: 'Balcarce 1016, San Telmo, CABA', lat: -34.6199, lon: -58.3702, site: '', phone: '0' },
  sirena: { name: 'Muelle Sirena', address: 'Av. Costanera Rafael Obligado 1221, Costanera Norte, CABA', lat: -34.5716, lon: -58.3995, site: 'www.muellesirena.com.ar', phone: '1147861221' },
  obligado: { name: 'Playa Obligado', address: 'Av. Costanera Rafael Obligado 3800, Costanera Norte, CABA', lat: -34.5598, lon: -58.4118, site: '', phone: '1147883800' },
  dique: { name: 'Dique Cuatro Lounge', address: 'Av. Alicia Moreau de Justo 1150, Puerto Madero, CABA', lat: -34.6077, lon: -58.3649, site: 'diquecuatro.com.ar', phone: '1143151150' },
  muelle: { name: 'Muelle Azul', address: 'Olga Cossettini 1553, Puerto Madero, CABA', lat: -34.6109, lon: -58.3627, site: '', phone: '1152791553' },
  thames: { name: 'Depósito Thames', address: 'Thames 860, Villa Crespo, CABA', lat: -34.5951, lon: -58.4349, site: 'depositothames.com.ar', phone: '1147750860' },
  malabia: { name: 'Club Malabia', address: 'Malabia 650, Villa Crespo, CABA', lat: -34.5987, lon: -58.4318, site: '', phone: '1148550650' },
  cabildo: { name: 'Quinta Cabildo', address: 'Av. Cabildo 4250, Núñez, CABA', lat: -34.5473, lon: -58.4697, site: 'quintacabildo.com.ar', phone: '1147014250' },
  libertador: { name: 'Terraza Libertador', address: 'Av. del Libertador 7400, Núñez, CABA', lat: -34.5449, lon: -58.4551, site: '', phone: '1147037400' },
  lacroze: { name: 'Bar Lacroze', address: 'Av. Federico Lacroze 2400, Colegiales, CABA', lat: -34.5762, lon: -58.4452, site: '', phone: '1145522400' },
  arribenos: { name: 'Patio Arribeños', address: 'Arribeños 2150, Belgrano, CABA', lat: -34.5574, lon: -58.4506, site: 'patioarribenos.com.ar', phone: '1147862150' },
} satisfies Record<string, Venue>;
/**
 * Taken from the object itself: adding a venue above extends the union, and removing one turns
 * each event that still uses its key into a compile error.
 */
export type VenueKey = keyof typeof venues;

/**
 * Other records point to a person by the key in peopleData, not by name or email, so those two can
 * be edited without touching events, friendships, follows, check-ins or invitations.
 */
export interface DemoPerson {
  name: string;
  /**
   * Distinct for each entry of peopleData, though the type does not enforce it: a copied entry
   * whose address is left unchanged still compiles.
   */
  email: string;
  /**
   * Only these two Spanish spellings compile. Nothing in the types ties this to the women flag of
   * a check-in; the present rows set that flag only for people whose gender is 'Femenino', and a
   * new row has to keep to that by hand.
   */
  gender: 'Masculino' | 'Femenino';
  /**
   * Year, month and day with no time. JavaScript parses such a string as midnight UTC, so new
   * Date('1988-03-14') shown in Buenos Aires time, three hours behind, falls on the evening of 13
   * March. Format it in UTC or treat it as text.
   */
  birth: string;
  /**
   * Digits without thousands separators, so dots have to be added on display. Like the email it is
   * distinct in each entry, and no type guards that.
   */
  dni: number;
  /**
   * The palettes table is declared with string keys, so this type accepts any string and a
   * misspelt palette compiles. The drawing code then uses magenta instead of failing, so a wrong
   * colour on a picture is the one sign of a typo.
   */
  palette: Palette;
  description?: string;
  /** Privacy choices other than the default "ALL". */
  privacy?: { follow?: 'ALL' | 'BUDDIES' | 'NONE'; attendance?: 'ALL' | 'BUDDIES' | 'NONE' };
  /**
   * Genres spelled exactly as in the music arrays of the events: 'Rock' and 'Rock Nacional' are
   * separate values. A different accent or capital here would stop a plain string comparison from
   * matching.
   */
  music?: string[];
  /** Shown on the start line with this role. */
  role?: string;
}

/**
 * Kept apart from the exported people so that the keys can be read off the literal object. The
 * privacy settings meet real data further down: agustina limits her attendance to BUDDIES and
 * federico sets his to NONE, and both hold tickets for Viernes Black Label, so a list of who goes
 * to that event covers both cases.
 */
const peopleData = {
  lucia: { name: 'Lucía Fernández', email: 'organizador@velurana.com.ar', gender: 'Femenino', birth: '1988-03-14', dni: 33456789, palette: 'magenta', description: 'Productora de Noches del Sur. Electrónica y fiestas grandes desde 2012.', role: 'organizador' },
  sebastian: { name: 'Sebastián Ruiz', email: 'productora@velurana.com.ar', gender: 'Masculino', birth: '1985-11-02', dni: 31789456, palette: 'gold', description: 'Fiestas temáticas, previas y after office.' },
  valentina: { name: 'Valentina Sosa', email: 'valentina.sosa@velurana.com.ar', gender: 'Femenino', birth: '1990-07-21', dni: 35123987, palette: 'red', description: 'Milongas, peñas y jazz en San Telmo y Recoleta.' },
  tomas: { name: 'Tomás Herrera', email: 'rrpp@velurana.com.ar', gender: 'Masculino', birth: '1996-05-09', dni: 39874123, palette: 'green', description: 'RRPP de Noches del Sur. Escribime para listas y mesas.', role: 'rrpp' },
  julieta: { name: 'Julieta Romero', email: 'julieta.romero@velurana.com.ar', gender: 'Femenino', birth: '1998-01-30', dni: 41236547, palette: 'violet', description: 'RRPP. Las mejores fiestas de la semana.' },
  martin: { name: 'Martín Gómez', email: 'usuario@velurana.com.ar', gender: 'Masculino', birth: '1995-09-17', dni: 38965412, palette: 'cyan', description: 'Techno, house y buenos amigos.', music: ['Techno', 'House', 'Rock Nacional'], role: 'usuario' },
  camila: { name: 'Camila Rodríguez', email: 'camila.rodriguez@velurana.com.ar', gender: 'Femenino', birth: '1996-02-11', dni: 39123456, palette: 'sunset', music: ['Pop', 'Reggaetón'] },
  julian: { name: 'Julián Pérez', email: 'julian.perez@velurana.com.ar', gender: 'Masculino', birth: '1994-12-03', dni: 38123789, palette: 'silver', music: ['Rock', 'Indie'] },
  sofia: { name: 'Sofía Martínez', email: 'sofia.martinez@velurana.com.ar', gender: 'Femenino', birth: '1997-06-25', dni: 40321654, palette: 'magenta' },
  agustina: { name: 'Agustina López', email: 'agustina.lopez@velurana.com.ar', gender: 'Femenino', birth: '1995-04-08', dni: 38777111, palette: 'violet', privacy: { attendance: 'BUDDIES' } },
  federico: { name: 'Federico Díaz', email: 'federico.diaz@velurana.com.ar', gender: 'Masculino', birth: '1993-10-19', dni: 37555222, palette: 'green', privacy: { attendance: 'NONE' } },
  micaela: { name: 'Micaela Álvarez', email: 'micaela.alvarez@velurana.com.ar', gender: 'Femenino', birth: '1999-08-14', dni: 42111333, palette: 'red' },
  nicolas: { name: 'Nicolás Torres', email: 'nicolas.torres@velurana.com.ar', gender: 'Masculino', birth: '1996-03-29', dni: 39444555, palette: 'cyan' },
  florencia: { name: 'Florencia Benítez', email: 'florencia.benitez@velurana.com.ar', gender: 'Femenino', birth: '1997-11-05', dni: 40666777, palette: 'gold', privacy: { follow: 'BUDDIES' } },
  joaquin: { name: 'Joaquín Acosta', email: 'joaquin.acosta@velurana.com.ar', gender: 'Masculino', birth: '1994-07-12', dni: 38222999, palette: 'sunset', privacy: { follow: 'NONE' } },
  carolina: { name: 'Carolina Medina', email: 'carolina.medina@velurana.com.ar', gender: 'Femenino', birth: '1992-01-23', dni: 36888444, palette: 'silver' },
  lautaro: { name: 'Lautaro Silva', email: 'lautaro.silva@velurana.com.ar', gender: 'Masculino', birth: '2000-05-02', dni: 42999111, palette: 'violet' },
  milagros: { name: 'Milagros Castro', email: 'milagros.castro@velurana.com.ar', gender: 'Femenino', birth: '1998-09-30', dni: 41555888, palette: 'green' },
  bruno: { name: 'Bruno Ríos', email: 'bruno.rios@velurana.com.ar', gender: 'Masculino', birth: '1991-02-17', dni: 35999666, palette: 'gold' },
} satisfies Record<string, DemoPerson>;
/**
 * The names allowed wherever a person is referenced. A typo in a friendship, an organiser or a
 * check-in fails at compile time because of this union.
 */
export type PersonKey = keyof typeof peopleData;
/**
 * The same object under a wider type. On peopleData each entry has its own literal type, so role
 * or privacy cannot be read through an arbitrary key, as some entries lack them; as DemoPerson
 * every entry offers all the optional fields, possibly undefined. No copy is made, so a change
 * through people also changes peopleData.
 */
export const people: Record<PersonKey, DemoPerson> = peopleData;

/** Friends of each other (both ways). */
export const friendships: [PersonKey, PersonKey][] = [
  ['martin', 'camila'], ['martin', 'julian'], ['martin', 'sofia'], ['martin', 'agustina'], ['martin', 'federico'],
  ['martin', 'micaela'], ['martin', 'nicolas'], ['martin', 'florencia'], ['martin', 'joaquin'], ['martin', 'carolina'],
  ['camila', 'sofia'], ['camila', 'micaela'], ['julian', 'nicolas'], ['sofia', 'florencia'], ['tomas', 'martin'],
  ['tomas', 'camila'], ['julieta', 'camila'], ['julieta', 'micaela'],
];

/**
 * Unlike friendships, the order within a pair counts: martin with camila and camila with martin
 * are two separate entries, while lautaro with martin is there in one order only. Pairs need not
 * be friends either, as lautaro and martin or milagros and tomas show.
 */
export const follows: [PersonKey, PersonKey][] = [
  ['martin', 'camila'], ['martin', 'sofia'], ['martin', 'julian'], ['martin', 'florencia'], ['camila', 'martin'],
  ['sofia', 'martin'], ['julian', 'martin'], ['lautaro', 'martin'], ['milagros', 'tomas'], ['camila', 'lucia'],
];

/**
 * One kind of ticket for an event. It has no id of its own: its position in prices or womenPrices
 * is what identifies it to a check-in.
 */
export interface DemoTicketType {
  /**
   * Zero is a real value, used for the women's ticket of Previa Universitaria, so a truthiness
   * test would confuse a free ticket with a missing price.
   */
  price: number;
  /**
   * The data writes this as true or leaves it out, so on other rows a reader meets undefined, not
   * false. A strict comparison with false would miss them.
   */
  addServiceFee?: boolean;
  /** Hours after the event's end until which it sells; negative stops before the end; 0 no limit. */
  time?: number;
  /**
   * Required text on what the ticket covers. Early tickets also spell out their time limit here in
   * words, so a change to the event's start, hours or time means rereading this text.
   */
  additionals: string;
}

/**
 * Describes a group of equal tables: the prices, the size and the text hold for each code in the
 * list. The first entry of Viernes Black Label thus stands for six tables of 8 people, and the
 * second for two tables of 12.
 */
export interface DemoTable {
  /**
   * In every entry fullPrice is at least price, and price is at least partialPrice: 180000, 69231
   * and 60000 in the first table of Viernes Black Label. The type does not check this order.
   */
  fullPrice: number;
  partialPrice: number;
  /**
   * Already worked out, not computed on load. Where addServiceFee is set it equals partialPrice
   * times 15/13, rounded: 60000 gives 69231 and 100000 gives 115385. The gala's table has no such
   * flag, and its three amounts are all 150000. Changing partialPrice means recalculating this
   * value by hand.
   */
  price: number;
  addServiceFee?: boolean;
  /**
   * People per table, not the number of tables; the latter is the length of codes.
   */
  size: number;
  additionals: string;
  /**
   * One label per physical table, as text because some contain letters ('V1', 'N2'). A check-in
   * stores the code alone, without saying which group it belongs to, so a code must not repeat
   * within an event; Viernes Black Label uses '1' to '6' in one group and 'V1' and 'V2' in the
   * other. Different events may reuse a code.
   */
  codes: string[];
}

/**
 * The way in follows from which optional fields are present: prices for tickets, lists for the
 * guest list, both as in Jueves Latino, or neither as in Cumbia en la Terraza and the private
 * parties. The type does not enforce a sensible combination, so a new entry has to be checked by
 * hand.
 */
export interface DemoEvent {
  /**
   * Doubles as the identifier that checkins, invitations and trendSections use. It has to be
   * unique in events and repeated letter for letter, accents included: 'Sabado Gold' would compile
   * there and match nothing.
   */
  name: string;
  venue: VenueKey;
  /**
   * Exactly one person. Others who work on the event go into rrpps or admins, and the entries do
   * not repeat the organiser there.
   */
  organiser: PersonKey;
  /** 0 Sunday ... 6 Saturday; the next such day from the seed's now. */
  weekday: number;
  /** Local start time (Buenos Aires), "HH:MM". */
  start: string;
  /**
   * Duration, not a closing time, so an event can run past midnight without a second date. Viernes
   * Black Label starts at 23:59 and lasts 6 hours, until 05:59 the next morning; its early ticket
   * has time -3 and so stops selling at 02:59.
   */
  hours: number;
  type: string;
  /**
   * An array even for a single genre. The spelling has to agree with the music lists of the people
   * for the two to be comparable.
   */
  music: string[];
  description: string;
  /**
   * Style first, palette second. The style is checked against posterStyles, while the palette
   * passes as any string. The word 'sunset' exists in both sets, which is why Sunset Costanera can
   * hold it twice with two different meanings.
   */
  poster: [PosterStyle, Palette];
  /** Marker style the platform sets; without it the event's own nature decides (free, private). */
  highlight?: 'BLACK' | 'GOLD' | 'STAR' | 'BENEFIT';
  /**
   * Written just as false, on the two invitation-only parties; the other events leave it
   * undefined. A test has to compare with false, because a plain negation would also treat every
   * open event as private.
   */
  isPublic?: boolean;
  /**
   * The order matters, since DemoCheckin.ticket is an index into this array. On Viernes Black
   * Label index 0 is the early ticket at 8000 and index 1 the general one at 12000; inserting a
   * type in front would silently turn existing purchases into another ticket.
   */
  prices?: DemoTicketType[];
  /**
   * A separate array with its own indexes from 0, not a continuation of prices. A check-in that
   * sets women refers to this one, so the event it names must have it.
   */
  womenPrices?: DemoTicketType[];
  /**
   * One figure for the whole event, not one per ticket type: Viernes Black Label states 600 beside
   * two general types and one women's type. Each entry with prices has it, and entries without
   * prices leave it out.
   */
  availableTickets?: number;
  tables?: DemoTable[];
  /**
   * Both texts are required once an event has a list, even when they are the same, as for Karaoke
   * Retro. A list may stand beside paid tickets.
   */
  lists?: { benefits: string; womenBenefits: string };
  /** A weekly series of that many dates. */
  weeks?: number;
  /**
   * In the check-ins that name an rrpp, that person is also in this array of the event. Removing
   * someone here means looking through checkins for rows that still credit them.
   */
  rrpps?: PersonKey[];
  /**
   * Set on two events, each time naming a person who is the organiser of other events, so the demo
   * has accounts that run one event and help with another.
   */
  admins?: PersonKey[];
  minAge?: number;
  dressCode?: string;
  /**
   * Free text, filled in both places it occurs from the shared constant below.
   */
  terms?: string;
  /** Held two days before the seed's now (for a ticket already used at the door). */
  past?: boolean;
}

/**
 * Used by Viernes Black Label and Sábado Gold through the shorthand property terms, which works
 * because the constant bears the field's name. Renaming it means writing the property out in both
 * entries.
 */
const terms = 'Derecho de admisión y permanencia reservado. Presentar DNI en la puerta. Prohibido el ingreso con bebidas.';

/**
 * Grouped by weekday for reading; each entry carries its own weekday, so moving one to another
 * group does not reschedule it. The final entry is the exception to the 0 to 6 range: its weekday
 * is -1 and its date comes from past instead, so past has to be looked at before a next weekday is
 * worked out.
 */
export const events: DemoEvent[] = [
  // Lunes
  { name: 'Lunes de Jazz en el Sótano', venue: 'balcarce', organiser: 'valentina', weekday: 1, start: '21:00', hours: 4, type: 'Bar', music: ['Jazz'], poster: ['dots', 'violet'],
    description: 'Trío de jazz en vivo y jam session abierta. Entrada libre y gratuita hasta agotar capacidad.' },
  { name: 'After Office Madero', venue: 'dique', organiser: 'sebastian', weekday: 1, start: '19:00', hours: 4, type: 'Bar', music: ['House', 'Deep House'], poster: ['waves', 'cyan'],
    description: 'After office con vista al dique, DJ set de house y happy hour de 19 a 21.', prices: [{ price: 3000, additionals: 'Incluye una consumición' }], availableTickets: 150 },
  { name: 'Milonga La Casona', venue: 'casona', organiser: 'valentina', weekday: 1, start: '22:00', hours: 4, type: 'Milonga', music: ['Tango'], poster: ['rings', 'red'], weeks: 6,
    description: 'La milonga de los lunes en San Telmo: clase para principiantes a las 21 y baile hasta la 1.', prices: [{ price: 2500, additionals: 'Clase + milonga' }], availableTickets: 120, minAge: 18 },
  // Martes
  { name: 'Martes de Stand Up y Birra', venue: 'lacroze', organiser: 'sebastian', weekday: 2, start: '21:00', hours: 3, type: 'Bar', music: ['Otros'], poster: ['bars', 'gold'],
    description: 'Cuatro comediantes, pinta de cerveza artesanal y la mejor onda de Colegiales.', prices: [{ price: 4000, addServiceFee: true, additionals: 'Incluye una pinta' }], availableTickets: 90 },
  { name: 'Noche Indie Villa Crespo', venue: 'thames', organiser: 'lucia', weekday: 2, start: '23:00', hours: 5, type: 'Boliche', music: ['Indie', 'Rock'], poster: ['diamonds', 'sunset'], highlight: 'BENEFIT',
    description: 'Bandas emergentes y DJs de indie. Anotate en la lista y entrá free.', lists: { benefits: 'Free hasta la 1:30', womenBenefits: 'Free toda la noche + trago de bienvenida' }, rrpps: ['tomas'] },
  { name: 'Tango Bajo la Cúpula', venue: 'cupula', organiser: 'valentina', weekday: 2, start: '20:30', hours: 4, type: 'Milonga', music: ['Tango'], poster: ['sunset', 'red'],
    description: 'Orquesta típica en vivo bajo la cúpula de Recoleta.', prices: [{ price: 3500, additionals: 'Ubicación general' }], availableTickets: 200 },
  // Miércoles
  { name: 'Miércoles Electrónicos', venue: 'humboldt', organiser: 'lucia', weekday: 3, start: '23:30', hours: 6, type: 'Boliche', music: ['Techno', 'Tech House'], poster: ['bars', 'cyan'], highlight: 'STAR',
    description: 'Tres DJs residentes y un invitado internacional. Sonido Funktion-One.', rrpps: ['tomas'],
    prices: [{ price: 4000, addServiceFee: true, time: -4, additionals: 'Preventa: válida hasta las 2 AM' }, { price: 6000, addServiceFee: true, additionals: 'Entrada general' }], availableTickets: 400, minAge: 18 },
  { name: 'Cumbia en la Terraza', venue: 'ombu', organiser: 'sebastian', weekday: 3, start: '22:00', hours: 5, type: 'Bar', music: ['Cumbia'], poster: ['waves', 'green'],
    description: 'Cumbia de la buena al aire libre. Entrada libre, decí que venís así te esperamos.' },
  { name: 'Noche de Salsa y Bachata', venue: 'arribenos', organiser: 'valentina', weekday: 3, start: '21:30', hours: 5, type: 'Fiesta', music: ['Salsa', 'Bachata'], poster: ['dots', 'sunset'],
    description: 'Clase abierta a las 21:30 y pista libre hasta las 3.', prices: [{ price: 3500, additionals: 'Clase + fiesta' }], womenPrices: [{ price: 2000, additionals: 'Clase + fiesta (mujeres)' }], availableTickets: 180 },
  { name: 'Karaoke Retro', venue: 'gorriti', organiser: 'sebastian', weekday: 3, start: '22:00', hours: 4, type: 'Bar', music: ['Retro', 'Pop'], poster: ['rings', 'violet'],
    description: 'Los hits de los 80, 90 y 2000 en tu voz. Lista con trago de regalo.', lists: { benefits: 'Trago de bienvenida', womenBenefits: 'Trago de bienvenida' } },
  // Jueves
  { name: 'Jueves de Rock Nacional', venue: 'malabia', organiser: 'lucia', weekday: 4, start: '23:00', hours: 5, type: 'Recital', music: ['Rock Nacional'], poster: ['bars', 'red'],
    description: 'Tributo a los clásicos del rock nacional con banda en vivo.', prices: [{ price: 6000, addServiceFee: true, additionals: 'Entrada general' }], availableTickets: 350 },
  { name: 'Previa Universitaria', venue: 'lacroze', organiser: 'sebastian', weekday: 4, start: '22:00', hours: 4, type: 'Previa', music: ['Reggaetón', 'Latino'], poster: ['diamonds', 'magenta'], rrpps: ['julieta'],
    description: 'La previa de los jueves: beer pong, DJ y promo de tragos hasta las 0.', prices: [{ price: 2000, additionals: 'Entrada + promo de tragos' }], womenPrices: [{ price: 0, additionals: 'Mujeres free hasta las 0' }], availableTickets: 250, minAge: 18 },
  { name: 'Sunset Madero', venue: 'muelle', organiser: 'lucia', weekday: 4, start: '19:00', hours: 5, type: 'Fiesta', music: ['House', 'Deep House'], poster: ['sunset', 'gold'], highlight: 'GOLD',
    description: 'Atardecer sobre el río con deep house y gastronomía de autor.', prices: [{ price: 8000, addServiceFee: true, additionals: 'Incluye copa de espumante' }], availableTickets: 220, dressCode: 'Elegante sport' },
  { name: 'Jueves Latino', venue: 'cabildo', organiser: 'sebastian', weekday: 4, start: '23:30', hours: 5, type: 'Boliche', music: ['Reggaetón', 'Latino'], poster: ['waves', 'magenta'], rrpps: ['julieta'],
    description: 'Reggaetón y latino toda la noche. Lista free o entrada anticipada.', lists: { benefits: 'Free hasta la 1', womenBenefits: 'Free hasta las 2' },
    prices: [{ price: 3000, additionals: 'Entrada general' }], availableTickets: 500, minAge: 18 },
  { name: 'Peña Folklórica de San Telmo', venue: 'casona', organiser: 'valentina', weekday: 4, start: '21:00', hours: 5, type: 'Peña', music: ['Folklore'], poster: ['dots', 'gold'],
    description: 'Empanadas, vino y chacarera. Músicos invitados de Salta y Santiago.', prices: [{ price: 3000, additionals: 'Incluye empanada' }], availableTickets: 160 },
  // Viernes
  { name: 'Viernes Black Label', venue: 'alvear', organiser: 'lucia', weekday: 5, start: '23:59', hours: 6, type: 'Boliche', music: ['House', 'Tech House'], poster: ['diamonds', 'silver'], highlight: 'BLACK',
    description: 'La noche más exclusiva de Recoleta. Mesas VIP con botella y vista a la ciudad.', rrpps: ['tomas'], minAge: 21, dressCode: 'Elegante', terms,
    prices: [{ price: 8000, addServiceFee: true, time: -3, additionals: 'Early: válida hasta las 3 AM' }, { price: 12000, addServiceFee: true, additionals: 'General' }],
    womenPrices: [{ price: 6000, addServiceFee: true, additionals: 'Mujeres' }], availableTickets: 600,
    tables: [
      { fullPrice: 180000, partialPrice: 60000, price: 69231, addServiceFee: true, size: 8, additionals: '2 botellas de espumante + 1 de vodka', codes: ['1', '2', '3', '4', '5', '6'] },
      { fullPrice: 320000, partialPrice: 100000, price: 115385, addServiceFee: true, size: 12, additionals: 'Sector VIP: 4 botellas a elección', codes: ['V1', 'V2'] },
    ] },
  { name: 'Fiesta Ochentosa', venue: 'jacaranda', organiser: 'sebastian', weekday: 5, start: '23:30', hours: 6, type: 'Fiesta', music: ['Retro', 'Pop'], poster: ['sunset', 'magenta'], rrpps: ['julieta'],
    description: 'Vení disfrazado: premio al mejor look ochentoso. Soda, Virus, Madonna y más.',
    prices: [{ price: 3500, time: -4, additionals: 'Anticipada hasta las 2 AM' }, { price: 5500, additionals: 'General' }], availableTickets: 450 },
  { name: 'Techno en el Galpón', venue: 'humboldt', organiser: 'lucia', weekday: 5, start: '23:59', hours: 7, type: 'Boliche', music: ['Techno'], poster: ['rings', 'cyan'], highlight: 'STAR', rrpps: ['tomas'],
    description: 'Siete horas de techno en el galpón más grande de Palermo.', prices: [{ price: 7000, addServiceFee: true, additionals: 'General' }], availableTickets: 800, minAge: 18 },
  { name: 'Cumbia Villera Fest', venue: 'thames', organiser: 'sebastian', weekday: 5, start: '23:30', hours: 6, type: 'Fiesta', music: ['Cumbia', 'Cumbia Villera'], poster: ['bars', 'green'],
    description: 'Tres bandas en vivo y DJs hasta el amanecer.', prices: [{ price: 4500, additionals: 'General' }], womenPrices: [{ price: 3000, additionals: 'Mujeres' }], availableTickets: 500 },
  { name: 'Gala Benéfica del Río', venue: 'cupula', organiser: 'valentina', weekday: 5, start: '21:00', hours: 5, type: 'Fiesta', music: ['Jazz', 'Pop'], poster: ['dots', 'gold'], admins: ['lucia'],
    description: 'Cena show a beneficio de comedores del barrio. Lo recaudado se dona completo.', prices: [{ price: 15000, additionals: 'Cena + show' }], availableTickets: 120,
    tables: [{ fullPrice: 150000, partialPrice: 150000, price: 150000, size: 10, additionals: 'Mesa para 10 con cena', codes: ['A', 'B', 'C', 'D'] }], dressCode: 'Formal' },
  { name: 'Fiesta Privada: Cumple de Sofi', venue: 'ombu', organiser: 'lucia', weekday: 5, start: '22:00', hours: 6, type: 'Fiesta Privada', music: ['Pop', 'Reggaetón'], poster: ['waves', 'violet'], isPublic: false,
    description: 'Los 30 de Sofi en la terraza. Solo con invitación.' },
  { name: 'Viernes de Trap', venue: 'gorriti', organiser: 'sebastian', weekday: 5, start: '23:59', hours: 6, type: 'Boliche', music: ['Trap', 'Hip Hop'], poster: ['diamonds', 'red'],
    description: 'Los artistas de la nueva escena y freestyle abierto.', prices: [{ price: 5000, additionals: 'General' }], availableTickets: 300, minAge: 18 },
  { name: 'Costanera Beats', venue: 'sirena', organiser: 'lucia', weekday: 5, start: '23:59', hours: 7, type: 'Boliche', music: ['Electrónica', 'House'], poster: ['waves', 'gold'], highlight: 'GOLD', rrpps: ['tomas'],
    description: 'Pista frente al río y line up de electrónica nacional.', prices: [{ price: 9000, addServiceFee: true, additionals: 'General' }], availableTickets: 700,
    tables: [{ fullPrice: 200000, partialPrice: 70000, price: 80769, addServiceFee: true, size: 8, additionals: '3 botellas a elección', codes: ['10', '11', '12', '13'] }] },
  // Sábado
  { name: 'Sábado Gold', venue: 'sirena', organiser: 'lucia', weekday: 6, start: '23:59', hours: 7, type: 'Boliche', music: ['Reggaetón', 'Electrónica'], poster: ['sunset', 'gold'], highlight: 'GOLD', rrpps: ['tomas'], admins: ['sebastian'],
    description: 'El sábado más brillante de la Costanera: shows, mesas y la mejor música.', minAge: 18, terms,
    prices: [{ price: 7000, addServiceFee: true, time: -4, additionals: 'Anticipada: hasta las 3 AM' }, { price: 10000, addServiceFee: true, additionals: 'General' }],
    womenPrices: [{ price: 5000, addServiceFee: true, additionals: 'Mujeres' }], availableTickets: 900,
    tables: [{ fullPrice: 160000, partialPrice: 50000, price: 57692, addServiceFee: true, size: 6, additionals: '2 botellas + energizantes', codes: ['1', '2', '3', '4', '5', '6', '7', '8'] }] },
  { name: 'Noche Jacarandá', venue: 'jacaranda', organiser: 'sebastian', weekday: 6, start: '23:59', hours: 6, type: 'Boliche', music: ['House', 'Pop'], poster: ['rings', 'magenta'], weeks: 5, rrpps: ['julieta'],
    description: 'Todos los sábados en Palermo: house, pop y el mejor público.', prices: [{ price: 6000, additionals: 'General' }], womenPrices: [{ price: 4000, additionals: 'Mujeres' }], availableTickets: 500 },
  { name: 'Cuarteto a Todo Ritmo', venue: 'cabildo', organiser: 'sebastian', weekday: 6, start: '23:30', hours: 6, type: 'Fiesta', music: ['Cuarteto'], poster: ['bars', 'sunset'],
    description: 'El cuarteto cordobés llega a Núñez con banda en vivo.', prices: [{ price: 5000, additionals: 'General' }], womenPrices: [{ price: 3000, additionals: 'Mujeres' }], availableTickets: 600 },
  { name: 'Pool Party Madero', venue: 'dique', organiser: 'lucia', weekday: 6, start: '15:00', hours: 7, type: 'Pool Party', music: ['House', 'Reggaetón'], poster: ['waves', 'cyan'], highlight: 'STAR',
    description: 'Pileta, DJs y tragos frutales. Traé malla y protector.', prices: [{ price: 9000, addServiceFee: true, additionals: 'Incluye reposera' }], availableTickets: 250 },
  { name: 'Rooftop Recoleta', venue: 'alvear', organiser: 'valentina', weekday: 6, start: '20:00', hours: 5, type: 'Bar', music: ['Deep House'], poster: ['dots', 'silver'], highlight: 'BENEFIT',
    description: 'Deep house en la terraza. Anotate en la lista y disfrutá los beneficios.', lists: { benefits: 'Free hasta las 22 + 2x1 en tragos', womenBenefits: 'Free toda la noche + espumante de bienvenida' } },
  { name: 'Sábado Rock en Villa Crespo', venue: 'malabia', organiser: 'lucia', weekday: 6, start: '22:00', hours: 5, type: 'Recital', music: ['Rock', 'Rock Nacional'], poster: ['diamonds', 'red'], rrpps: ['tomas'],
    description: 'Dos bandas de rock y DJ hasta el cierre.', prices: [{ price: 5000, additionals: 'General' }], availableTickets: 300 },
  { name: 'Fiesta de la Espuma', venue: 'obligado', organiser: 'sebastian', weekday: 6, start: '23:59', hours: 6, type: 'Fiesta', music: ['Reggaetón', 'Cumbia'], poster: ['dots', 'cyan'],
    description: 'Cañones de espuma frente al río. Entrada libre y gratuita.' },
  { name: 'Black Night Núñez', venue: 'libertador', organiser: 'lucia', weekday: 6, start: '23:59', hours: 6, type: 'Boliche', music: ['Techno', 'House'], poster: ['rings', 'silver'], highlight: 'BLACK', rrpps: ['tomas'],
    description: 'Dress code black. Techno y house en la terraza más alta de Núñez.', dressCode: 'Todo negro', minAge: 21,
    prices: [{ price: 10000, addServiceFee: true, additionals: 'General' }], availableTickets: 400,
    tables: [{ fullPrice: 220000, partialPrice: 80000, price: 92308, addServiceFee: true, size: 8, additionals: '2 botellas premium', codes: ['N1', 'N2', 'N3'] }] },
  // Domingo
  { name: 'After Domingo', venue: 'humboldt', organiser: 'lucia', weekday: 0, start: '06:00', hours: 6, type: 'After', music: ['Techno'], poster: ['bars', 'violet'],
    description: 'Para los que no quieren que termine: after desde las 6.', prices: [{ price: 5000, additionals: 'General' }], availableTickets: 300, minAge: 18 },
  { name: 'Domingo de Feria y DJ', venue: 'casona', organiser: 'valentina', weekday: 0, start: '17:00', hours: 5, type: 'Fiesta', music: ['Electrónica', 'Funk'], poster: ['sunset', 'green'],
    description: 'Después de la feria de San Telmo, DJ en el patio de la casona. Gratis.' },
  { name: 'Sunset Costanera', venue: 'obligado', organiser: 'sebastian', weekday: 0, start: '18:00', hours: 5, type: 'Fiesta', music: ['Deep House'], poster: ['sunset', 'sunset'],
    description: 'El último atardecer del finde, con deep house frente al río.', prices: [{ price: 4000, additionals: 'General' }], availableTickets: 350 },
  { name: 'Domingo de Tango en San Telmo', venue: 'balcarce', organiser: 'valentina', weekday: 0, start: '20:00', hours: 4, type: 'Milonga', music: ['Tango'], poster: ['rings', 'gold'],
    description: 'Milonga íntima en el sótano, con musicalizador invitado.', prices: [{ price: 2000, additionals: 'General' }], availableTickets: 80 },
  { name: 'Cena Show Privada', venue: 'muelle', organiser: 'sebastian', weekday: 0, start: '21:00', hours: 4, type: 'Fiesta Privada', music: ['Jazz'], poster: ['dots', 'violet'], isPublic: false,
    description: 'Evento corporativo. Solo con invitación.' },
  // La semana pasada
  { name: 'Noche de Bienvenida', venue: 'jacaranda', organiser: 'lucia', weekday: -1, start: '22:00', hours: 5, type: 'Boliche', music: ['House'], poster: ['diamonds', 'magenta'], past: true,
    description: 'La fiesta de apertura de la temporada.', prices: [{ price: 5000, additionals: 'General' }], availableTickets: 400 },
];

/**
 * One action of one person at one event. Which optional fields make sense depends on kind and on
 * the event: women needs womenPrices, table needs tables, and kind 'list' needs lists. The types
 * do not tie these together, but the rows below respect them.
 */
export interface DemoCheckin {
  /**
   * The event's name, compared as text. It does not say which date of a weekly series is meant,
   * which matters for Noche Jacarandá, an event of five dates.
   */
  event: string;
  person: PersonKey;
  /** "buy" a ticket, "list" a guest-list place, "attend" an announced attendance, "door" a ticket already used. */
  kind: 'buy' | 'list' | 'attend' | 'door';
  /**
   * Written just on the rows for two, three or four tickets, so whoever reads a row without it has
   * to supply the count.
   */
  amount?: number;
  /** Index in the event's women's ticket types instead of the general ones. */
  women?: boolean;
  /** Index of the ticket type bought. */
  ticket?: number;
  /**
   * A code from the event's tables, not an index. The '3' that martin takes at Sábado Gold is a
   * table for 6 at a price of 57692, and the '11' at Costanera Beats is one for 8 at 80769.
   */
  table?: string;
  /**
   * The person credited with the sale or list place; it has to be among the event's rrpps.
   */
  rrpp?: PersonKey;
  /** When it was bought, hours before the seed's now. */
  hoursAgo: number;
}

/**
 * Each person appears at most once per event. The 'door' rows need large values of hoursAgo: their
 * event took place two days before the seed's now, so 100 to 120 hours puts the purchase before
 * the party, while 20 would put it after. For ticket, martin's index 1 at Viernes Black Label
 * picks the general type at 12000, not the early one.
 */
export const checkins: DemoCheckin[] = [
  { event: 'Viernes Black Label', person: 'martin', kind: 'buy', amount: 2, ticket: 1, rrpp: 'tomas', hoursAgo: 20 },
  { event: 'Viernes Black Label', person: 'camila', kind: 'buy', women: true, rrpp: 'tomas', hoursAgo: 30 },
  { event: 'Viernes Black Label', person: 'julian', kind: 'buy', hoursAgo: 10 },
  { event: 'Viernes Black Label', person: 'sofia', kind: 'buy', women: true, hoursAgo: 8 },
  { event: 'Viernes Black Label', person: 'agustina', kind: 'buy', women: true, hoursAgo: 40 },
  { event: 'Viernes Black Label', person: 'federico', kind: 'buy', hoursAgo: 5 },
  { event: 'Viernes Black Label', person: 'lautaro', kind: 'buy', amount: 4, rrpp: 'tomas', hoursAgo: 3 },
  { event: 'Viernes Black Label', person: 'milagros', kind: 'buy', women: true, hoursAgo: 50 },
  { event: 'Sábado Gold', person: 'martin', kind: 'buy', table: '3', rrpp: 'tomas', hoursAgo: 26 },
  { event: 'Sábado Gold', person: 'camila', kind: 'buy', women: true, hoursAgo: 12 },
  { event: 'Sábado Gold', person: 'nicolas', kind: 'buy', amount: 2, hoursAgo: 16 },
  { event: 'Sábado Gold', person: 'florencia', kind: 'buy', women: true, hoursAgo: 60 },
  { event: 'Sábado Gold', person: 'micaela', kind: 'buy', women: true, hoursAgo: 2 },
  { event: 'Sábado Gold', person: 'bruno', kind: 'buy', amount: 3, hoursAgo: 7 },
  { event: 'Costanera Beats', person: 'julian', kind: 'buy', hoursAgo: 22 },
  { event: 'Costanera Beats', person: 'carolina', kind: 'buy', hoursAgo: 14 },
  { event: 'Costanera Beats', person: 'joaquin', kind: 'buy', table: '11', hoursAgo: 33 },
  { event: 'Costanera Beats', person: 'lautaro', kind: 'buy', hoursAgo: 80 },
  { event: 'Techno en el Galpón', person: 'nicolas', kind: 'buy', hoursAgo: 9 },
  { event: 'Techno en el Galpón', person: 'federico', kind: 'buy', hoursAgo: 11 },
  { event: 'Techno en el Galpón', person: 'sofia', kind: 'buy', hoursAgo: 70 },
  { event: 'Techno en el Galpón', person: 'bruno', kind: 'buy', amount: 2, hoursAgo: 4 },
  { event: 'Rooftop Recoleta', person: 'martin', kind: 'list', hoursAgo: 6 },
  { event: 'Rooftop Recoleta', person: 'camila', kind: 'list', hoursAgo: 18 },
  { event: 'Rooftop Recoleta', person: 'agustina', kind: 'list', hoursAgo: 28 },
  { event: 'Cumbia en la Terraza', person: 'martin', kind: 'attend', hoursAgo: 15 },
  { event: 'Cumbia en la Terraza', person: 'julian', kind: 'attend', hoursAgo: 19 },
  { event: 'Cumbia en la Terraza', person: 'milagros', kind: 'attend', hoursAgo: 21 },
  { event: 'Miércoles Electrónicos', person: 'carolina', kind: 'buy', hoursAgo: 13 },
  { event: 'Miércoles Electrónicos', person: 'bruno', kind: 'buy', hoursAgo: 36 },
  { event: 'Fiesta Ochentosa', person: 'sofia', kind: 'buy', rrpp: 'julieta', hoursAgo: 17 },
  { event: 'Fiesta Ochentosa', person: 'micaela', kind: 'buy', rrpp: 'julieta', hoursAgo: 23 },
  { event: 'Fiesta Ochentosa', person: 'florencia', kind: 'buy', hoursAgo: 45 },
  { event: 'Fiesta Ochentosa', person: 'carolina', kind: 'buy', ticket: 1, hoursAgo: 1 },
  { event: 'Noche Jacarandá', person: 'camila', kind: 'buy', women: true, rrpp: 'julieta', hoursAgo: 25 },
  { event: 'Noche Jacarandá', person: 'joaquin', kind: 'buy', hoursAgo: 31 },
  { event: 'Pool Party Madero', person: 'agustina', kind: 'buy', hoursAgo: 27 },
  { event: 'Pool Party Madero', person: 'micaela', kind: 'buy', hoursAgo: 29 },
  { event: 'Pool Party Madero', person: 'nicolas', kind: 'buy', hoursAgo: 35 },
  { event: 'Jueves Latino', person: 'lautaro', kind: 'list', rrpp: 'julieta', hoursAgo: 12 },
  { event: 'Noche de Bienvenida', person: 'martin', kind: 'door', hoursAgo: 100 },
  { event: 'Noche de Bienvenida', person: 'camila', kind: 'door', hoursAgo: 110 },
  { event: 'Noche de Bienvenida', person: 'julian', kind: 'door', hoursAgo: 120 },
];

/**
 * Sent from one person to another, so the direction counts. In the entries below the sender is
 * either the event's organiser or one of its rrpps.
 */
export interface DemoInvitation {
  /**
   * Matched by the event's exact name, as in a check-in.
   */
  event: string;
  from: PersonKey;
  to: PersonKey;
  /**
   * True on the two events that sell tickets, false on the private party, which has no prices to
   * waive.
   */
  free: boolean;
}

/**
 * The private party never appears in trendSections, so these rows are the one place in this data
 * that links it to guests. Two people may be invited to the same event, each with a row of their
 * own.
 */
export const invitations: DemoInvitation[] = [
  { event: 'Techno en el Galpón', from: 'tomas', to: 'martin', free: true },
  { event: 'Fiesta Privada: Cumple de Sofi', from: 'lucia', to: 'martin', free: false },
  { event: 'Fiesta Privada: Cumple de Sofi', from: 'lucia', to: 'camila', free: false },
  { event: 'Jueves Latino', from: 'julieta', to: 'camila', free: true },
];

/** Curated home sections: the first feeds the top carousel; "Tendencia" is ranked by recent sales. */
export const trendSections: { title: string; events: string[] }[] = [
  { title: 'Destacados', events: ['Viernes Black Label', 'Sábado Gold', 'Costanera Beats', 'Pool Party Madero', 'Sunset Madero', 'Black Night Núñez'] },
  { title: 'Tendencia', events: ['Viernes Black Label', 'Sábado Gold', 'Techno en el Galpón', 'Fiesta Ochentosa', 'Costanera Beats'] },
  { title: 'Este finde', events: ['Fiesta Ochentosa', 'Techno en el Galpón', 'Cumbia Villera Fest', 'Noche Jacarandá', 'Cuarteto a Todo Ritmo', 'Sábado Rock en Villa Crespo', 'After Domingo', 'Sunset Costanera'] },
  { title: 'Gratis y con lista', events: ['Rooftop Recoleta', 'Fiesta de la Espuma', 'Cumbia en la Terraza', 'Noche Indie Villa Crespo', 'Lunes de Jazz en el Sótano', 'Domingo de Feria y DJ', 'Karaoke Retro'] },
  { title: 'Electrónica', events: ['Miércoles Electrónicos', 'Techno en el Galpón', 'Costanera Beats', 'Black Night Núñez', 'After Domingo', 'After Office Madero'] },
  { title: 'Tango, peñas y jazz', events: ['Milonga La Casona', 'Tango Bajo la Cúpula', 'Peña Folklórica de San Telmo', 'Domingo de Tango en San Telmo', 'Lunes de Jazz en el Sótano', 'Gala Benéfica del Río'] },
];
