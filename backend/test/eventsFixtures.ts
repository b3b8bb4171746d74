/*
 * Builds a complete event body and posts it, so that a test gets an event from one call. Dates are
 * worked out from the service's own clock, which tests can move, and not from the machine's time.
 * createEvent hands its overrides and inDays to eventBody, sends the result through app.inject and
 * returns the parsed answer.
 */
import type { TestService } from './support.ts';

export const hour = 3600_000;
export const day = 24 * hour;

/** A valid event body as the event form sends it, starting `inDays` days from the service's clock. */
export function eventBody(service: TestService, overrides: Record<string, unknown> = {}, inDays = 3) {
  const from = new Date(service.clock.now + inDays * day);
  // Pinning the start to 02:00 UTC shifts it away from exactly inDays times 24 hours: with the
  // clock at 15:00 UTC and 3 days, it lies 2 days and 11 hours ahead. With 0 days it can already
  // be past.
  from.setUTCHours(2, 0, 0, 0);
  // The overrides are spread last and replace whole top-level keys: passing features with one
  // field drops the other features.
  return {
    name: 'Noche de Techno',
    place: 'Club Niceto',
    address: 'Niceto Vega 5510, CABA, Argentina',
    type: 'Boliche',
    phones: ['1155554444'],
    site: 'velurana.com.ar',
    description: 'La mejor noche',
    logo: {},
    facebook: '',
    twitter: '',
    location: { type: 'Point', coordinates: [-58.4372, -34.5853] },
    pictures: [{ url: 'https://cdn.ejemplo.com/a.jpg' }],
    isPublic: true,
    from: from.toISOString(),
    to: new Date(from.getTime() + 7 * hour).toISOString(),
    repeat: { weekly: false, end: new Date(from.getTime() + 60 * day).toISOString() },
    womenDiscount: false,
    prices: [{ price: 1182, addServiceFee: true, time: 0, additionals: 'Un trago' }],
    womenPrices: [{ price: '500', addServiceFee: false, time: -2, additionals: '' }],
    tablePrices: [
      {
        id: 0,
        fullPrice: 20000,
        partialPrice: 5000,
        price: '5910',
        addServiceFee: true,
        serviceFee: '591.00',
        MPFee: '319.14',
        earning: '5000.00',
        size: 8,
        additionals: 'Champagne',
        codesAvailables: ['1', '2', '3'],
        codesUsed: [],
        isNew: false,
      },
    ],
    availableTickets: 100,
    features: {
      price: 0,
      rating: 0,
      acceptPayment: false,
      gender: '',
      minAge: 18,
      maxAge: 0,
      minAgeMen: '21',
      minAgeWomen: '',
      music: ['Techno', 'House'],
    },
    free: false,
    onlyDoorTickets: false,
    terms: 'Derecho de admisión',
    dressCode: 'Elegante sport',
    sellersEnabled: true,
    sellersFee: { mode: 'percentage', value: '20' },
    lists: { enabled: true, benefits: 'Free hasta la 01:30', womenBenefits: 'Free hasta las 02:00' },
    admins: [],
    rrpps: [],
    ...overrides,
  };
}

export async function createEvent(
  service: TestService,
  headers: Record<string, string>,
  overrides: Record<string, unknown> = {},
  inDays = 3,
) {
  const res = await service.app.inject({
    method: 'POST',
    url: '/api/event',
    headers,
    payload: eventBody(service, overrides, inDays),
  });
  // Stops a failed setup here, with the server's answer, before a test reads fields that do not
  // exist.
  if (res.statusCode !== 200) throw new Error(`createEvent ${res.statusCode}: ${res.body}`);
  return res.json() as Record<string, any>;
}
