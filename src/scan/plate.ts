// Turns what a text recogniser read into Indonesian plate numbers as the vehicle store holds them
// ("B1234XYZ"): a region code of one or two letters, one to four digits, up to three letters.

/** Region codes in use on Indonesian plates; a reading with any other prefix is not a plate. */
export const REGION_CODES: ReadonlySet<string> = new Set(
  (
    'A B D E F G H K L M N P R S T W Z ' +
    'AA AB AD AE AG BA BB BD BE BG BH BK BL BM BN BP ' +
    'DA DB DC DD DE DG DH DK DL DM DN DR DS DT EA EB ED KB KH KT KU PA PB'
  ).split(' '),
);

// The confusions recognisers make between look-alike characters, mended by position.
const TO_LETTER: Record<string, string> = { '0': 'O', '1': 'I', '8': 'B', '5': 'S', '2': 'Z', '6': 'G' };
const TO_DIGIT: Record<string, string> = { O: '0', I: '1', B: '8', S: '5', Z: '2', G: '6' };

const PLATE = /^[A-Z]{1,2}[0-9]{1,4}[A-Z]{0,3}$/;

/** Upper case, with everything but letters and digits dropped. */
export function normalisePlate(raw: string): string {
  return raw.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/** Whether a normalised text is a plate number of the store's form. */
export function isPlate(text: string): boolean {
  if (!PLATE.test(text)) return false;
  const region = /^[A-Z]+/.exec(text)![0];
  return REGION_CODES.has(region);
}

/** Maps every character to a letter; the number of changes, or -1 when one cannot be. */
function asLetters(part: string, out: string[]): number {
  let changes = 0;
  for (const ch of part) {
    if (ch >= 'A' && ch <= 'Z') out.push(ch);
    else if (TO_LETTER[ch]) {
      out.push(TO_LETTER[ch]);
      changes++;
    } else return -1;
  }
  return changes;
}

function asDigits(part: string, out: string[]): number {
  let changes = 0;
  for (const ch of part) {
    if (ch >= '0' && ch <= '9') out.push(ch);
    else if (TO_DIGIT[ch]) {
      out.push(TO_DIGIT[ch]);
      changes++;
    } else return -1;
  }
  return changes;
}

interface Reading {
  plate: string;
  cost: number;
}

/**
 * The best plate one line of text can be read as, or null. Every split of the line into region,
 * number and suffix is tried; the one needing the fewest mended characters wins, and a split that
 * cuts where the recogniser saw no gap (when it saw gaps at all) costs as much as a mended one.
 */
export function readPlate(line: string): string | null {
  const best = bestReading(line);
  return best ? best.plate : null;
}

function bestReading(line: string): Reading | null {
  const groups = line
    .toUpperCase()
    .split(/[^A-Z0-9]+/)
    .filter((g) => g.length > 0);
  const text = groups.join('');
  if (text.length < 2 || text.length > 9) return null;
  // positions in the joined text where the recogniser saw a gap
  const gaps = new Set<number>();
  let at = 0;
  for (const g of groups.slice(0, -1)) {
    at += g.length;
    gaps.add(at);
  }
  const spaced = gaps.size > 0;
  let best: Reading | null = null;
  for (let r = 1; r <= 2; r++) {
    for (let d = 1; d <= 4; d++) {
      const s = text.length - r - d;
      if (s < 0 || s > 3) continue;
      const out: string[] = [];
      const c1 = asLetters(text.slice(0, r), out);
      // a region code made only of mended digits is a number the row began with: the month/year
      // line, a phone number, or a plate whose letters were cut off
      if (c1 < 0 || c1 === r) continue;
      const c2 = asDigits(text.slice(r, r + d), out);
      // a number made only of mended letters is a word, not a plate
      if (c2 < 0 || c2 === d) continue;
      const c3 = asLetters(text.slice(r + d), out);
      if (c3 < 0) continue;
      const plate = out.join('');
      if (!isPlate(plate)) continue;
      let cost = c1 + c2 + c3;
      if (spaced) {
        const cuts = s > 0 ? [r, r + d] : [r];
        for (const cut of cuts) if (!gaps.has(cut)) cost++;
        for (const gap of gaps) if (!cuts.includes(gap)) cost++;
      }
      if (!best || cost < best.cost) best = { plate, cost };
    }
  }
  return best;
}

/** The distinct plates in a recogniser's lines, in reading order. */
export function platesIn(lines: readonly string[]): string[] {
  const found: string[] = [];
  for (const line of lines) {
    const p = readPlate(line);
    if (p && !found.includes(p)) found.push(p);
  }
  return found;
}
