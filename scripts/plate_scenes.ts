// Draws street scenes in Chromium's canvas, not plates: the back or the front of a car with its
// bumper, lights, badge and dealer sticker, sometimes a "DIJUAL" sign, and its plate (black on
// white, white on black, yellow, red; the month/year line; a holder with screws and dealer text)
// at 30 to 100 % of the frame's width, in perspective, at reduced resolution, blurred by motion,
// under glare or at night. Its fonts and distortions were chosen before the reader was tuned,
// and the reader is never tuned on it: it is the held-out set of the plate bench.
//   node --import tsx scripts/plate_scenes.ts --sample   rewrites the committed sample
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { mulberry32 as rng } from '../server/archive/vehicles';
import { findChromium } from './plate_images';

export type PlateStyle = 'white' | 'black' | 'yellow' | 'red';

export interface SceneDrawing {
  /** The plate as printed ("B 1234 XYZ"); empty for a scene without a plate. */
  text: string;
  style: PlateStyle;
  /** The month/year line ("08.27") under the number. */
  twoLine: boolean;
  monthYear: string;
  /** A holder around the plate with two screws and the dealer's name. */
  holder: boolean;
  /** Characters as large as the plate allows, touching its border. */
  tight: boolean;
  font: string;
  bold: boolean;
  /** Horizontal stretch of the characters. */
  stretch: number;
  /** Plate width as a share of the frame's width. */
  widthShare: number;
  /** The plate's centre, as shares of the frame. */
  cx: number;
  cy: number;
  /** One side taller than the other by this share (keystone), and the rows sheared by `tilt`. */
  perspective: number;
  tilt: number;
  /** Degrees. */
  angle: number;
  front: boolean;
  carTone: number;
  /** A bumper of the body's colour, or black plastic. */
  bodyBumper: boolean;
  sticker: boolean;
  sign: boolean;
  night: boolean;
  /** 0 for none, else the glare's strength. */
  glare: number;
  glareX: number;
  glareY: number;
  /** Length in pixels (of the full-size frame) and direction in degrees. */
  motion: number;
  motionAngle: number;
  /** Share of the full-size frame the picture is handed over at. */
  resolution: number;
  noise: number;
  quality: number;
  seed: number;
}

/** Fonts and weights the tuning set never uses. */
export const SCENE_FONTS = [
  'DejaVu Sans Condensed',
  'Liberation Mono',
  'DejaVu Serif Condensed',
  'Liberation Sans Narrow',
];

export const SCENE_WIDTH = 480;
export const SCENE_HEIGHT = 240;

const REGIONS = (
  'A B D E F G H K L M N P R S T W Z AA AB AD AE AG BA BB BD BE BG BH BK BL BM BN BP ' +
  'DA DB DC DD DE DG DH DK DL DM DN DR DS DT EA EB ED KB KH KT KU PA PB'
).split(' ');
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

export interface SceneSet {
  scenes: SceneDrawing[];
  /** For each scene with a plate, a second frame of the same car: near-identical, then a changed view. */
  pairs: { index: number; same: SceneDrawing; moved: SceneDrawing }[];
}

/** A reproducible held-out set; every `blankEvery`-th scene has no plate. */
export function scenes(count: number, seed = 7, blankEvery = 8): SceneSet {
  const r = rng(seed);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)];
  const between = (a: number, b: number) => a + r() * (b - a);
  const out: SceneDrawing[] = [];
  for (let i = 0; i < count; i++) {
    const blank = blankEvery > 0 && i % blankEvery === blankEvery - 1;
    const digits = String(1 + Math.floor(r() * 9999));
    const suffixLength = r() < 0.1 ? 0 : 1 + Math.floor(r() * 3);
    const suffix = Array.from({ length: suffixLength }, () => pick(LETTERS.split(''))).join('');
    const styleRoll = r();
    const style: PlateStyle =
      styleRoll < 0.4 ? 'white' : styleRoll < 0.8 ? 'black' : styleRoll < 0.92 ? 'yellow' : 'red';
    const widthShare = between(0.3, 1);
    // a plate that fills the frame is also centred in it
    const room = Math.max(0, 1 - widthShare) / 2;
    out.push({
      text: blank ? '' : [pick(REGIONS), digits, suffix].filter(Boolean).join(' '),
      style,
      twoLine: r() < 0.7,
      monthYear: `${String(1 + Math.floor(r() * 12)).padStart(2, '0')}.${String(24 + Math.floor(r() * 8))}`,
      holder: r() < 0.5,
      tight: r() < 0.25,
      font: pick(SCENE_FONTS),
      bold: r() < 0.7,
      stretch: between(0.82, 1.12),
      widthShare,
      cx: 0.5 + between(-room, room) * 0.8,
      cy: 0.5 + between(-0.12, 0.12) * (1 - widthShare * 0.6),
      perspective: between(-0.25, 0.25),
      tilt: between(-0.12, 0.12),
      angle: between(-6, 6),
      front: r() < 0.4,
      carTone: Math.floor(r() * 6),
      bodyBumper: r() < 0.5,
      sticker: r() < 0.5,
      // a scene without a plate shows more of what might be taken for one
      sign: r() < (blank ? 0.6 : 0.3),
      night: r() < 0.2,
      glare: r() < 0.2 ? between(0.4, 0.85) : 0,
      glareX: between(-0.4, 0.4),
      glareY: between(-0.3, 0.3),
      motion: r() < 0.25 ? between(2, 7) : 0,
      motionAngle: between(-30, 30),
      resolution: between(0.5, 1),
      noise: between(2, 10),
      quality: between(0.6, 0.9),
      seed: Math.floor(r() * 2 ** 31),
    });
  }
  const pairs: SceneSet['pairs'] = [];
  out.forEach((d, index) => {
    if (!d.text) return;
    const same = { ...d, seed: (d.seed + 1) >>> 0, cx: d.cx + 0.002 };
    const moved = {
      ...d,
      seed: (d.seed + 2) >>> 0,
      widthShare: Math.max(0.3, Math.min(1, d.widthShare * between(0.82, 1.18))),
      cx: 0.5 + (d.cx - 0.5) * 0.5 + between(-0.05, 0.05),
      cy: d.cy + between(-0.06, 0.06),
      perspective: Math.max(-0.25, Math.min(0.25, d.perspective + between(-0.1, 0.1))),
      angle: d.angle + between(-3, 3),
      glareX: d.glareX + between(-0.3, 0.3),
      motion: r() < 0.25 ? between(2, 7) : 0,
    };
    pairs.push({ index, same, moved });
  });
  return { scenes: out, pairs };
}

export function scenePlate(d: SceneDrawing): string {
  return d.text.replace(/\s+/g, '');
}

/** The conditions a scene is counted under, for the bench's per-condition lines. */
export function conditionsOf(d: SceneDrawing): string[] {
  const size = d.widthShare < 0.5 ? 'size 30-50%' : d.widthShare < 0.75 ? 'size 50-75%' : 'size 75-100%';
  const out = [size, `plate ${d.style}`, d.twoLine ? 'two-line' : 'one-line'];
  if (d.night) out.push('night');
  if (d.glare > 0) out.push('glare');
  if (d.motion > 0) out.push('motion');
  if (d.resolution < 0.7) out.push('low resolution');
  if (Math.abs(d.perspective) > 0.15) out.push('perspective >15%');
  if (d.holder) out.push('holder');
  if (d.tight) out.push('touching border');
  return out;
}

// Runs in the page: draws one scene and returns it as a JPEG data URL.
function drawScene(args: { d: SceneDrawing; width: number; height: number }): string {
  const { d, width: W, height: H } = args;
  let a = d.seed >>> 0;
  const r = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  const ctx = canvas.getContext('2d')!;
  const pw = W * d.widthShare;
  const ph = pw / 3.05;
  const px = W * d.cx;
  const py = H * d.cy;
  // the street behind: a wall or road, and a few unrelated shapes
  const street = ctx.createLinearGradient(0, 0, 0, H);
  street.addColorStop(0, `rgb(${120 + r() * 80},${120 + r() * 70},${110 + r() * 60})`);
  street.addColorStop(1, `rgb(${60 + r() * 40},${60 + r() * 40},${60 + r() * 40})`);
  ctx.fillStyle = street;
  ctx.fillRect(0, 0, W, H);
  for (let i = 0; i < 4; i++) {
    ctx.fillStyle = `rgba(${r() * 255},${r() * 255},${r() * 255},0.5)`;
    ctx.fillRect(r() * W, r() * H, 20 + r() * 100, 10 + r() * 60);
  }
  // the car: its body scales with the plate, so a far plate shows the whole car
  const tones = ['#e8e8e8', '#9aa0a6', '#202124', '#8b1a1a', '#1f3b73', '#c9b98f'];
  const carW = pw * 4.6;
  const carH = ph * 5.2;
  ctx.fillStyle = tones[d.carTone];
  ctx.beginPath();
  ctx.roundRect(px - carW / 2, py - carH * 0.62, carW, carH * 0.92, ph * 0.9);
  ctx.fill();
  // the window above, where a sign or sticker sits
  ctx.fillStyle = 'rgba(30,40,50,0.85)';
  ctx.beginPath();
  ctx.roundRect(px - carW * 0.36, py - carH * 0.6, carW * 0.72, carH * 0.3, ph * 0.4);
  ctx.fill();
  // the bumper around the plate
  ctx.fillStyle = d.bodyBumper ? tones[d.carTone] : '#161616';
  ctx.fillRect(px - carW * 0.48, py - ph * 0.9, carW * 0.96, ph * 1.8);
  if (d.front) {
    // the grille and the headlights
    ctx.fillStyle = '#111';
    ctx.fillRect(px - pw * 0.9, py - ph * 2.1, pw * 1.8, ph * 1.0);
    ctx.strokeStyle = '#777';
    ctx.lineWidth = Math.max(1, ph * 0.06);
    for (let i = 1; i < 5; i++) {
      const y = py - ph * 2.1 + (i * ph) / 5;
      ctx.beginPath();
      ctx.moveTo(px - pw * 0.88, y);
      ctx.lineTo(px + pw * 0.88, y);
      ctx.stroke();
    }
    ctx.fillStyle = d.night ? '#fffbe0' : '#dfe6ee';
    for (const side of [-1, 1]) {
      ctx.beginPath();
      ctx.ellipse(px + side * pw * 1.55, py - ph * 1.6, pw * 0.4, ph * 0.38, 0, 0, Math.PI * 2);
      ctx.fill();
    }
  } else {
    ctx.fillStyle = '#b3121b';
    for (const side of [-1, 1])
      ctx.fillRect(px + side * pw * 1.6 - pw * 0.35, py - ph * 2.0, pw * 0.7, ph * 0.8);
    ctx.fillStyle = '#f0a020';
    for (const side of [-1, 1])
      ctx.fillRect(px + side * pw * 1.6 - pw * 0.35, py - ph * 1.25, pw * 0.7, ph * 0.22);
  }
  // the badge and the model name
  ctx.fillStyle = d.carTone === 2 ? '#ddd' : '#444';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.font = `bold ${Math.round(ph * 0.32)}px "DejaVu Sans", sans-serif`;
  ctx.fillText(
    ['TOYOTA', 'HONDA', 'DAIHATSU', 'SUZUKI', 'MITSUBISHI'][Math.floor(r() * 5)],
    px,
    py - ph * 1.25,
  );
  ctx.font = `${Math.round(ph * 0.22)}px "Liberation Sans", sans-serif`;
  ctx.fillText(
    ['AVANZA', 'XENIA', 'BRIO', 'ERTIGA', 'XPANDER', '1.5 G'][Math.floor(r() * 6)],
    px + pw * 1.2,
    py - ph * 0.55,
  );
  if (d.sticker) {
    // a dealer sticker on the body beside the plate
    const sx = px + (r() < 0.5 ? -1 : 1) * pw * (0.85 + r() * 0.4);
    const sy = py - ph * (0.2 + r() * 0.6);
    ctx.fillStyle = '#fff';
    ctx.fillRect(sx - ph * 0.7, sy - ph * 0.22, ph * 1.4, ph * 0.44);
    ctx.fillStyle = '#c00';
    ctx.font = `bold ${Math.round(ph * 0.16)}px "DejaVu Sans", sans-serif`;
    ctx.fillText(['AUTO 2000', 'ASTRA', 'DEALER RESMI', 'NASMOCO'][Math.floor(r() * 4)], sx, sy - ph * 0.07);
    ctx.font = `${Math.round(ph * 0.12)}px "DejaVu Sans", sans-serif`;
    ctx.fillText(`0${21 + Math.floor(r() * 70)} ${1000 + Math.floor(r() * 8999)}`, sx, sy + ph * 0.12);
  }
  if (d.sign) {
    // a "for sale" sign in the window, its phone number in large digits
    const sx = px + (r() * 2 - 1) * pw * 0.8;
    // without a plate the sign is where the plate would be framed
    const sy = d.text ? py - carH * 0.45 : py;
    ctx.fillStyle = r() < 0.5 ? '#fff' : '#ffe14d';
    ctx.fillRect(sx - ph * 1.3, sy - ph * 0.55, ph * 2.6, ph * 1.1);
    ctx.fillStyle = '#d00';
    ctx.font = `bold ${Math.round(ph * 0.5)}px "DejaVu Sans", sans-serif`;
    ctx.fillText('DIJUAL', sx, sy - ph * 0.18);
    ctx.fillStyle = '#111';
    ctx.font = `bold ${Math.round(ph * 0.26)}px "DejaVu Sans", sans-serif`;
    ctx.fillText(
      `08${11 + Math.floor(r() * 88)} ${1000 + Math.floor(r() * 8999)} ${100 + Math.floor(r() * 899)}`,
      sx,
      sy + ph * 0.3,
    );
  }
  if (d.text) {
    // the plate, drawn flat at four times its size, then laid on in perspective
    const k = 4;
    const plate = document.createElement('canvas');
    plate.width = Math.max(8, Math.round(pw * k));
    plate.height = Math.max(4, Math.round(ph * k));
    const p = plate.getContext('2d')!;
    const w = plate.width;
    const h = plate.height;
    const colours: Record<string, [string, string]> = {
      white: ['#f3f3ef', '#141414'],
      black: ['#161616', '#eeeeee'],
      yellow: ['#f2c81c', '#151515'],
      red: ['#c8161e', '#f5f5f5'],
    };
    const [bg, fg] = colours[d.style];
    p.fillStyle = bg;
    p.fillRect(0, 0, w, h);
    p.strokeStyle = fg;
    p.lineWidth = h * 0.035;
    p.strokeRect(h * 0.05, h * 0.05, w - h * 0.1, h - h * 0.1);
    p.fillStyle = fg;
    p.textAlign = 'center';
    p.textBaseline = 'middle';
    const mainY = d.twoLine ? h * 0.42 : h * 0.5;
    let size = (d.tight ? 0.78 : d.twoLine ? 0.56 : 0.62) * h;
    const fontOf = (s: number) => `${d.bold ? 'bold ' : ''}${Math.round(s)}px "${d.font}", sans-serif`;
    p.font = fontOf(size);
    const room = w * (d.tight ? 0.99 : 0.88);
    while (p.measureText(d.text).width * d.stretch > room && size > 8) {
      size -= 2;
      p.font = fontOf(size);
    }
    p.save();
    p.translate(w / 2, d.tight ? h * 0.46 : mainY);
    p.scale(d.stretch, 1);
    p.fillText(d.text, 0, 0);
    p.restore();
    if (d.twoLine) {
      p.font = `${Math.round(h * 0.17)}px "${d.font}", sans-serif`;
      p.fillText(d.monthYear, w / 2, h * 0.83);
    }
    if (d.holder) {
      // screws in the top corners over the plate's border
      for (const sxs of [0.14, 0.86]) {
        p.fillStyle = '#9a9a9a';
        p.beginPath();
        p.arc(w * sxs, h * 0.13, h * 0.06, 0, Math.PI * 2);
        p.fill();
        p.strokeStyle = '#333';
        p.lineWidth = h * 0.012;
        p.beginPath();
        p.moveTo(w * sxs - h * 0.04, h * 0.13);
        p.lineTo(w * sxs + h * 0.04, h * 0.13);
        p.stroke();
      }
    }
    ctx.save();
    ctx.translate(px, py);
    ctx.rotate((d.angle * Math.PI) / 180);
    if (d.holder) {
      // the holder: dark plastic, deeper below where the dealer's name sits
      ctx.fillStyle = '#0a0a0a';
      ctx.fillRect(-pw / 2 - ph * 0.08, -ph / 2 - ph * 0.08, pw + ph * 0.16, ph * 1.38);
      ctx.fillStyle = '#d8d8d8';
      ctx.font = `${Math.round(ph * 0.13)}px "DejaVu Sans", sans-serif`;
      ctx.fillText(
        ['AUTO 2000 SUNTER', 'HONDA IMORA', 'TUNAS TOYOTA', 'ASTRA DAIHATSU'][Math.floor(r() * 4)],
        0,
        ph * 0.66,
      );
    }
    // keystone: each column of the plate drawn at its own height
    const strips = Math.max(8, Math.round(pw / 2));
    for (let i = 0; i < strips; i++) {
      const f = i / strips;
      const colH = ph * (1 + d.perspective * (f - 0.5) * 2);
      const x = -pw / 2 + f * pw;
      const skew = d.tilt * ph * (f - 0.5) * 2;
      ctx.drawImage(plate, f * w, 0, w / strips + 1, h, x, -colH / 2 + skew, pw / strips + 0.6, colH);
    }
    ctx.restore();
  }
  if (d.night) {
    ctx.fillStyle = 'rgba(5,8,20,0.72)';
    ctx.fillRect(0, 0, W, H);
    // the plate's own lamp keeps it a little lighter than the rest
    if (d.text) {
      const lamp = ctx.createRadialGradient(px, py - ph * 0.6, 0, px, py, pw * 0.7);
      lamp.addColorStop(0, 'rgba(255,240,200,0.28)');
      lamp.addColorStop(1, 'rgba(255,240,200,0)');
      ctx.globalCompositeOperation = 'lighter';
      ctx.fillStyle = lamp;
      ctx.fillRect(0, 0, W, H);
      ctx.globalCompositeOperation = 'source-over';
    }
  }
  if (d.glare > 0) {
    const gx = px + d.glareX * pw;
    const gy = py + d.glareY * ph;
    const glare = ctx.createRadialGradient(gx, gy, 0, gx, gy, ph * (0.6 + r() * 0.6));
    glare.addColorStop(0, `rgba(255,255,250,${d.glare})`);
    glare.addColorStop(1, 'rgba(255,255,250,0)');
    ctx.globalCompositeOperation = 'lighter';
    ctx.fillStyle = glare;
    ctx.fillRect(0, 0, W, H);
    ctx.globalCompositeOperation = 'source-over';
  }
  if (d.motion > 0) {
    const copy = document.createElement('canvas');
    copy.width = W;
    copy.height = H;
    copy.getContext('2d')!.drawImage(canvas, 0, 0);
    const steps = Math.max(3, Math.round(d.motion));
    const dx = Math.cos((d.motionAngle * Math.PI) / 180) * d.motion;
    const dy = Math.sin((d.motionAngle * Math.PI) / 180) * d.motion;
    ctx.clearRect(0, 0, W, H);
    for (let i = 0; i < steps; i++) {
      const f = i / (steps - 1) - 0.5;
      ctx.globalAlpha = 1 / (i + 1);
      ctx.drawImage(copy, f * dx, f * dy);
    }
    ctx.globalAlpha = 1;
  }
  // handed over at a lower resolution
  const ow = Math.round(W * d.resolution);
  const oh = Math.round(H * d.resolution);
  const out = document.createElement('canvas');
  out.width = ow;
  out.height = oh;
  const o = out.getContext('2d')!;
  o.imageSmoothingQuality = 'medium';
  o.drawImage(canvas, 0, 0, ow, oh);
  const img = o.getImageData(0, 0, ow, oh);
  const sigma = d.noise * (d.night ? 2 : 1);
  for (let i = 0; i < img.data.length; i += 4) {
    const n = Math.sqrt(-2 * Math.log(r() + 1e-9)) * Math.cos(2 * Math.PI * r()) * sigma;
    for (let c = 0; c < 3; c++) img.data[i + c] = Math.max(0, Math.min(255, img.data[i + c] + n));
  }
  o.putImageData(img, 0, 0);
  return out.toDataURL('image/jpeg', d.quality);
}

export interface SceneRenderer {
  /** JPEG bytes of each scene, at the full-size frame of `size` (before `resolution`). */
  render(ds: SceneDrawing[], size?: { width: number; height: number }): Promise<Buffer[]>;
  close(): Promise<void>;
}

export async function openSceneRenderer(executablePath: string): Promise<SceneRenderer> {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  const page = await browser.newPage();
  // tsx keeps function names with a helper the page does not have
  await page.setContent('<html><body><script>window.__name = (f) => f;</script></body></html>');
  return {
    async render(ds, size = { width: SCENE_WIDTH, height: SCENE_HEIGHT }) {
      const out: Buffer[] = [];
      for (const d of ds) {
        const url = await page.evaluate(drawScene, { d, ...size });
        out.push(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
      }
      return out;
    },
    close: () => browser.close(),
  };
}

export const SCENE_SAMPLE_DIR = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'src',
  'scan',
  'samples',
  'scenes',
);

/**
 * The committed sample: scenes of the held-out kind, not of the bench's own seed, with a dark
 * plate in a light scene, a small plate, the month/year line and a scene without a plate.
 */
export function sampleScenes(): SceneDrawing[] {
  const { scenes: ds } = scenes(8, 4242, 4);
  const base = ds.find((d) => d.text)!;
  const calm = {
    ...base,
    night: false,
    glare: 0,
    motion: 0,
    resolution: 1,
    noise: 3,
    perspective: 0.05,
    angle: 1,
  };
  return [
    // a dark plate on a light car, the number over its month/year line
    {
      ...calm,
      text: 'B 2187 TKO',
      style: 'black',
      carTone: 0,
      twoLine: true,
      widthShare: 0.75,
      cx: 0.5,
      cy: 0.5,
    },
    // a small plate, a far car
    {
      ...calm,
      text: 'DK 1423 AF',
      style: 'white',
      carTone: 3,
      twoLine: true,
      widthShare: 0.42,
      cx: 0.45,
      cy: 0.52,
    },
    { ...calm, text: 'KT 884 YZ', style: 'yellow', carTone: 1, holder: true, widthShare: 0.62, cx: 0.52 },
    { ...calm, text: '', sign: true, sticker: true, carTone: 0 },
  ];
}

async function main() {
  if (!process.argv.includes('--sample')) {
    console.error('usage: node --import tsx scripts/plate_scenes.ts --sample');
    process.exit(2);
  }
  const exe = findChromium();
  if (!exe) throw new Error('Chromium is needed: put it on PATH or in CHROMIUM_PATH');
  const renderer = await openSceneRenderer(exe);
  try {
    const ds = sampleScenes();
    const images = await renderer.render(ds);
    fs.rmSync(SCENE_SAMPLE_DIR, { recursive: true, force: true });
    fs.mkdirSync(SCENE_SAMPLE_DIR, { recursive: true });
    ds.forEach((d, i) => {
      const name = `${String(i + 1).padStart(2, '0')}_${scenePlate(d) || 'none'}.jpg`;
      fs.writeFileSync(path.join(SCENE_SAMPLE_DIR, name), images[i]);
    });
  } finally {
    await renderer.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
