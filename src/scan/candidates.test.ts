import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { cutRow, findRows } from './candidates';
import { prepareFrame } from './prepare';

const SCENES = path.join(__dirname, 'samples', 'scenes');
const frame = (file: string) => {
  const img = jpeg.decode(fs.readFileSync(path.join(SCENES, file)), { useTArray: true });
  return prepareFrame(img.width, img.height, img.data);
};

test.each([
  // a dark plate on a white car: the plate's own pixels make it light ink, whatever surrounds it
  { file: '01_B2187TKO.jpg', light: true, characters: 8 },
  // a light plate of a far car, about two fifths of the frame wide
  { file: '02_DK1423AF.jpg', light: false, characters: 8 },
  { file: '03_KT884YZ.jpg', light: false, characters: 7 },
])(
  '$file: the number is the first candidate, whole, apart from its month/year line',
  ({ file, light, characters }) => {
    const img = frame(file);
    const [first, ...rest] = findRows(img);
    expect(first.light).toBe(light);
    const row = cutRow(img, first, 44)!;
    expect(row.parts).toHaveLength(characters);
    expect(row.stray).toBe(false);
    expect(row.atPictureEdge).toBe(false);
    // found between the plate's edges, about centred
    const [left, right] = row.gaps;
    expect(left).not.toBeNull();
    expect(right).not.toBeNull();
    expect(Math.abs(left! - right!)).toBeLessThan(0.3);
    // the cut-out holds only the number's band: the month/year line below is a candidate of its own
    expect(row.height).toBeLessThan(44 * 1.8);
    for (const other of rest) expect(other.charHeight).toBeLessThan(first.charHeight * 0.6);
  },
);

test('a row whose end is cut by the picture says so', () => {
  const img = frame('02_DK1423AF.jpg');
  const cut = Math.round(img.width * 0.56);
  const grey = new Uint8Array(cut * img.height);
  for (let y = 0; y < img.height; y++)
    grey.set(img.grey.subarray(y * img.width, y * img.width + cut), y * cut);
  const part = { width: cut, height: img.height, grey };
  const rows = findRows(part);
  const row = rows.length > 0 ? cutRow(part, rows[0], 44) : null;
  expect(row === null || row.atPictureEdge || row.stray || row.gaps.includes(null)).toBe(true);
});

/**
 * A white plate with a dark border and six E-shaped characters 40 high; the last one blurred into
 * a blot when `blot` is set, all joined into one blob when `bridged` is.
 */
function plate(blot: boolean, bridged = false) {
  const width = 320;
  const height = 120;
  const grey = new Uint8Array(width * height).fill(90);
  const fill = (x0: number, y0: number, x1: number, y1: number, v: number) => {
    for (let y = y0; y < y1; y++) grey.fill(v, y * width + x0, y * width + x1);
  };
  fill(20, 20, 300, 100, 235);
  // the border line, well beyond the characters' band above and below
  fill(24, 24, 296, 27, 20);
  fill(24, 93, 296, 96, 20);
  fill(24, 24, 27, 96, 20);
  fill(293, 24, 296, 96, 20);
  const glyph = (x: number) => {
    fill(x, 40, x + 6, 80, 20);
    for (const y of [40, 57, 74]) fill(x, y, x + 22, y + 6, 20);
  };
  for (let i = 0; i < 5; i++) glyph(66 + i * 32);
  if (blot) fill(66 + 5 * 32, 40, 66 + 5 * 32 + 22, 80, 20);
  else glyph(66 + 5 * 32);
  // a thin line of ink along the row, as blur leaves between characters printed close
  if (bridged) fill(66, 59, 66 + 5 * 32 + 22, 62, 20);
  return { width, height, grey };
}

test('a blot dark across the band is no plate edge: the row that stops before it is not whole', () => {
  const clear = plate(false);
  const whole = cutRow(clear, findRows(clear)[0], 44)!;
  expect(whole.parts).toHaveLength(6);
  expect(whole.stray).toBe(false);
  expect(whole.gaps.every((g) => g !== null)).toBe(true);

  // the last character blurred into a blot is no character, and its columns, dark across the
  // band but not beyond it, are not taken for the plate's edge: the mark beside the row is seen
  const blotted = plate(true);
  const cut = cutRow(blotted, findRows(blotted)[0], 44)!;
  expect(cut.parts).toHaveLength(5);
  expect(cut.stray).toBe(true);
});

/**
 * The plate of `plate()` drawn at four fifths, turned by `angle` degrees after a vertical shear of `skew`: a plate seen
 * from the side slopes its row while its characters stay upright.
 */
function slanted(skew: number, angle: number) {
  const flat = plate(false);
  const { width, height } = flat;
  const grey = new Uint8Array(width * height).fill(90);
  const cos = Math.cos((angle * Math.PI) / 180);
  const sin = Math.sin((angle * Math.PI) / 180);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // undo the turn, then the shear, about the picture's centre
      const dx = x - width / 2;
      const dy = y - height / 2;
      const ux = dx * cos + dy * sin;
      const uy = -dx * sin + dy * cos - skew * ux;
      const px = Math.round(ux * 1.25 + width / 2);
      const py = Math.round(uy * 1.25 + height / 2);
      if (px >= 0 && py >= 0 && px < width && py < height) grey[y * width + x] = flat.grey[py * width + px];
    }
  }
  return { width, height, grey };
}

test.each([
  { skew: 0, angle: 0 },
  { skew: 0.3, angle: 0 },
  { skew: -0.25, angle: 6 },
  { skew: 0, angle: -10 },
  { skew: 0.2, angle: -12 },
])(
  'a row sloped by a shear of $skew and turned by $angle° is cut out with upright characters',
  ({ skew, angle }) => {
    const img = slanted(skew, angle);
    const [first] = findRows(img);
    // a plate seen from the side leans its characters once the row is turned level; turned alone
    // it does not
    if (skew === 0) expect(first.lean).toBe(0);
    else expect(Math.abs(first.lean)).toBeGreaterThan(0.05);
    const row = cutRow(img, first, 44)!;
    expect(row.parts).toHaveLength(6);
    expect(row.stray).toBe(false);
    expect(row.gaps.every((g) => g !== null)).toBe(true);
    // an E drawn 22 wide at 40 high is 24 wide at 44 high; a leaning one would be wider
    for (const p of row.parts) expect(p.x1 - p.x0 + 1).toBeLessThanOrEqual(30);
  },
);

test.each([
  { bridged: false },
  // joined into one blob: blur and a small picture join neighbouring characters
  { bridged: true },
])('a row of characters is found whole (joined: $bridged)', ({ bridged }) => {
  const img = plate(false, bridged);
  const rows = findRows(img);
  expect(rows.length).toBeGreaterThan(0);
  const { marks, light } = rows[0];
  expect(light).toBe(false);
  // from the first character to the last, each at the characters' height
  expect(Math.min(...marks.map((m) => m.x0))).toBeLessThanOrEqual(67);
  expect(Math.max(...marks.map((m) => m.x1))).toBeGreaterThanOrEqual(66 + 5 * 32 + 20);
  expect(marks.length).toBeGreaterThanOrEqual(5);
  for (const m of marks) expect(m.y1 - m.y0 + 1).toBeGreaterThanOrEqual(38);
});

test.each([
  // white characters on a red plate, on a dark red car: in the luminance the plate is little
  // lighter than the car
  { name: 'red', plate: [179, 32, 28], ink: [244, 244, 244], car: [110, 30, 30], light: true },
  { name: 'yellow', plate: [232, 194, 28], ink: [26, 26, 26], car: [90, 90, 90], light: false },
  { name: 'white', plate: [242, 242, 242], ink: [17, 17, 17], car: [90, 90, 90], light: false },
])('the number of a $name plate is found in its colours', ({ plate: bg, ink, car, light }) => {
  const { width, height, grey } = plate(false);
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < grey.length; i++) {
    const c = grey[i] === 90 ? car : grey[i] === 235 ? bg : ink;
    data.set([...c, 255], i * 4);
  }
  const img = prepareFrame(width, height, data);
  const [first] = findRows(img);
  expect(first.light).toBe(light);
  expect(cutRow(img, first, 44)!.parts).toHaveLength(6);
});
