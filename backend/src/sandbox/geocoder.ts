import { venues } from '../demo/city.ts';

// A small geocoder for sandbox mode: the demo venues by name or address, and a few Buenos Aires avenues
// whose house numbers are placed along their course, so the map's address search works on one machine.

export interface SandboxPlace {
  placeId: string;
  name: string;
  formattedAddress: string;
  location: { lat: number; lng: number };
}

/** A street by points of known house number, in increasing order. */
interface Street {
  id: string;
  name: string;
  /** other spellings that name it */
  aliases: string[];
  neighbourhood: string;
  course: { number: number; lat: number; lng: number }[];
}

const streets: Street[] = [
  {
    id: 'corrientes',
    name: 'Av. Corrientes',
    aliases: ['avenida corrientes'],
    neighbourhood: 'CABA',
    course: [
      { number: 100, lat: -34.6033, lng: -58.3712 },
      { number: 1000, lat: -34.6037, lng: -58.3816 },
      { number: 3000, lat: -34.6035, lng: -58.4105 },
      { number: 5000, lat: -34.5985, lng: -58.4375 },
      { number: 6000, lat: -34.5905, lng: -58.448 },
    ],
  },
  {
    id: 'santafe',
    name: 'Av. Santa Fe',
    aliases: ['avenida santa fe'],
    neighbourhood: 'CABA',
    course: [
      { number: 700, lat: -34.5955, lng: -58.3775 },
      { number: 2000, lat: -34.5958, lng: -58.396 },
      { number: 3000, lat: -34.588, lng: -58.4105 },
      { number: 4000, lat: -34.5807, lng: -58.421 },
      { number: 5000, lat: -34.577, lng: -58.43 },
    ],
  },
  {
    id: 'rivadavia',
    name: 'Av. Rivadavia',
    aliases: ['avenida rivadavia'],
    neighbourhood: 'CABA',
    course: [
      { number: 100, lat: -34.6083, lng: -58.3712 },
      { number: 3000, lat: -34.6096, lng: -58.406 },
      { number: 5000, lat: -34.618, lng: -58.435 },
      { number: 7000, lat: -34.628, lng: -58.463 },
    ],
  },
  {
    id: 'demayo',
    name: 'Av. de Mayo',
    aliases: ['avenida de mayo'],
    neighbourhood: 'Monserrat, CABA',
    course: [
      { number: 500, lat: -34.6085, lng: -58.373 },
      { number: 1500, lat: -34.6092, lng: -58.388 },
    ],
  },
  {
    id: 'florida',
    name: 'Florida',
    aliases: ['calle florida'],
    neighbourhood: 'San Nicolás, CABA',
    course: [
      { number: 0, lat: -34.607, lng: -58.374 },
      { number: 1000, lat: -34.5975, lng: -58.3745 },
    ],
  },
];

const landmarks: SandboxPlace[] = [
  {
    placeId: 'obelisco',
    name: 'Obelisco',
    formattedAddress: 'Obelisco, Av. 9 de Julio, CABA',
    location: { lat: -34.603722, lng: -58.381592 },
  },
  {
    placeId: 'plazademayo',
    name: 'Plaza de Mayo',
    formattedAddress: 'Plaza de Mayo, Monserrat, CABA',
    location: { lat: -34.6083, lng: -58.3712 },
  },
];

/** Lower case, without accents or punctuation, words separated by one space. */
export function normalise(text: string) {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

const words = (text: string) => normalise(text).split(' ').filter(Boolean);
/** Words that every address may carry and that tell nothing apart. */
const noise = new Set(['av', 'avenida', 'calle', 'caba', 'buenos', 'aires', 'argentina', 'de', 'la', 'el']);

/** Every telling word of the query is the start of a word of the text. */
function matches(query: string[], text: string) {
  const own = words(text);
  return query.every((q) => noise.has(q) || own.some((w) => w.startsWith(q)));
}

function venuePlaces(): SandboxPlace[] {
  return Object.entries(venues).map(([key, v]) => ({
    placeId: `venue:${key}`,
    name: v.name,
    formattedAddress: v.address,
    location: { lat: v.lat, lng: v.lon },
  }));
}

/** Where the house number lies along the street: between the nearest known numbers, or at an end. */
function alongStreet(street: Street, number: number) {
  const course = street.course;
  const last = course[course.length - 1]!;
  if (number <= course[0]!.number) return { lat: course[0]!.lat, lng: course[0]!.lng };
  if (number >= last.number) return { lat: last.lat, lng: last.lng };
  const i = course.findIndex((p) => p.number >= number);
  const a = course[i - 1]!;
  const b = course[i]!;
  const t = (number - a.number) / (b.number - a.number);
  const round = (n: number) => Math.round(n * 1e6) / 1e6;
  return { lat: round(a.lat + (b.lat - a.lat) * t), lng: round(a.lng + (b.lng - a.lng) * t) };
}

function streetPlace(street: Street, number?: number): SandboxPlace {
  const first = street.course[0]!.number;
  const at = number ?? Math.max(first, 100);
  const address = number === undefined ? street.name : `${street.name} ${number}`;
  return {
    placeId: `street:${street.id}:${at}`,
    name: address,
    formattedAddress: `${address}, ${street.neighbourhood}`,
    location: alongStreet(street, at),
  };
}

/** Places at most in one answer. */
export const maxPlaces = 8;

/**
 * Places for an address text: the demo venues whose name or address hold every word, the streets named
 * (at the house number when one is given) and the landmarks. An empty list when nothing fits.
 */
export function geocode(address: string): SandboxPlace[] {
  const all = words(address);
  const numbers = all.filter((w) => /^\d{1,5}$/.test(w));
  const query = all.filter((w) => !/^\d+$/.test(w));
  if (!query.some((w) => !noise.has(w))) return [];
  const number = numbers.length ? Number(numbers[0]) : undefined;
  const found: SandboxPlace[] = [];
  for (const street of streets) {
    if ([street.name, ...street.aliases].some((n) => matches(query, n))) found.push(streetPlace(street, number));
  }
  for (const v of venuePlaces()) {
    // the house number, when given, is part of what a venue's address must hold
    if (matches(all, `${v.name} ${v.formattedAddress}`)) found.push(v);
  }
  for (const l of landmarks) if (matches(query, l.formattedAddress)) found.push(l);
  return found.slice(0, maxPlaces);
}

/** The place of an identifier that `geocode` gave; undefined for any other. */
export function placeById(placeId: string): SandboxPlace | undefined {
  const street = /^street:([a-z]+):(\d{1,5})$/.exec(placeId);
  if (street) {
    const s = streets.find((x) => x.id === street[1]);
    return s ? streetPlace(s, Number(street[2])) : undefined;
  }
  return [...venuePlaces(), ...landmarks].find((p) => p.placeId === placeId);
}
