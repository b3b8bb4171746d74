// The text of the PDF417 barcode on an Argentine identity card (DNI): the number, the gender and the
// birth date it carries. Two card layouts are in use; both separate their fields with "@".

export type Gender = 'Masculino' | 'Femenino';

export interface DniData {
  dni: number;
  gender: Gender;
  /** local midnight of the birth day */
  birth: Date;
  /** the whole barcode text */
  dniqr: string;
}

interface Layout {
  fields: number;
  dni: number;
  gender: number;
  birth: number;
  /** the older card pads its number with a blank after it */
  dropFirstBlank: boolean;
}

/** the older card: the text begins with "@" */
const OLDER: Layout = { fields: 17, dni: 1, gender: 8, birth: 7, dropFirstBlank: true };
/** the newer card */
const NEWER: Layout = { fields: 8, dni: 4, gender: 3, birth: 6, dropFirstBlank: false };

/** Leading blanks skipped, then the digits up to the first other character; undefined without digits. */
export function readWholeNumber(text: string): number | undefined {
  const digits = /^\s*(\d+)/.exec(text);
  return digits ? Number(digits[1]) : undefined;
}

/** "DD/MM/YYYY" as local midnight of that day; undefined for any other text or a day that does not exist. */
export function readDayMonthYear(text: string): Date | undefined {
  const m = /^\s*(\d{1,2})\/(\d{1,2})\/(\d{4})\s*$/.exec(text);
  if (!m) return undefined;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return undefined;
  return date;
}

/**
 * The card's data, or undefined when the text is not a card of either layout: another number of
 * fields, or a number or birth date that cannot be read.
 */
export function readDniBarcode(text: string): DniData | undefined {
  const layout = text.startsWith('@') ? OLDER : NEWER;
  const fields = text.split('@');
  if (fields.length !== layout.fields) return undefined;
  const numberField = layout.dropFirstBlank ? fields[layout.dni].replace(' ', '') : fields[layout.dni];
  const dni = readWholeNumber(numberField);
  const birth = readDayMonthYear(fields[layout.birth]);
  if (dni === undefined || !birth) return undefined;
  return { dni, gender: fields[layout.gender] === 'M' ? 'Masculino' : 'Femenino', birth, dniqr: text };
}
