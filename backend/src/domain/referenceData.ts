/*
 * Reads the lists of choices from the database at each call, in their stored `position` order, and
 * draws the music styles' icons. A style's stored icon path goes out inside a media URL; given
 * that path back, the style's name is looked up and its SVG drawn from the name alone.
 */
import type { AppContext } from '../context.ts';

/** Whole-hour offsets a ticket type may sell until, relative to the event's end; 0 = no limit. */
export async function getHours(ctx: AppContext) {
  const rows = await ctx.db.selectFrom('event_hours').select('value').orderBy('position').execute();
  return rows.map((r) => r.value);
}

export async function getMusics(ctx: AppContext) {
  const rows = await ctx.db.selectFrom('music_styles').select('name').orderBy('position').execute();
  return rows.map((r) => r.name);
}

export async function getTypes(ctx: AppContext) {
  const rows = await ctx.db.selectFrom('event_types').select('name').orderBy('position').execute();
  return rows.map((r) => r.name);
}

/** Music styles with their icons, addressed on this service. */
export async function getMusicIcons(ctx: AppContext, origin: string) {
  const rows = await ctx.db
    .selectFrom('music_styles')
    .select(['name', 'icon'])
    .where('icon', 'is not', null)
    .orderBy('position')
    .execute();
  return rows.map((r) => ({ name: r.name, picture: { url: `${origin}/media/${r.icon}` } }));
}

/**
 * Reordering or resizing this list recolours existing styles.
 */
const palette = [
  '#422b71',
  '#7b2d8e',
  '#c2185b',
  '#d84315',
  '#f9a825',
  '#2e7d32',
  '#00838f',
  '#1565c0',
  '#4527a0',
  '#6d4c41',
];

/** The icon of a music style: its initials on a colour of its own. */
export function musicIconSvg(name: string) {
  let hash = 0;
  // `>>> 0` keeps the hash an unsigned 32-bit number, so the palette index is never negative: "AB"
  // gives 65 * 31 + 66 = 2081, index 1.
  for (const ch of name) hash = (hash * 31 + ch.codePointAt(0)!) >>> 0;
  // Surrounding spaces leave empty pieces, dropped so that `w[0]` exists.
  const initials = name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((w) => w[0]!.toUpperCase())
    .join('');
  // Initials can be markup characters: "&" becomes "&#38;".
  const escaped = initials.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
    `<circle cx="48" cy="48" r="46" fill="${palette[hash % palette.length]}"/>` +
    `<text x="48" y="60" font-family="sans-serif" font-size="34" font-weight="bold" fill="#fff" text-anchor="middle">${escaped}</text></svg>`
  );
}

export async function musicIconByPath(ctx: AppContext, path: string) {
  const row = await ctx.db.selectFrom('music_styles').select('name').where('icon', '=', path).executeTakeFirst();
  return row ? musicIconSvg(row.name) : undefined;
}
