// Draws pictures of Indonesian-style plates in Chromium's canvas: black on white or white on
// black, in several fonts, turned, scaled, blurred, with noise and uneven light. They stand in
// for what the camera frame holds, to test and measure the plate reader.
//   node --import tsx scripts/plate_images.ts --sample   rewrites the committed sample
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';
import { mulberry32 as rng } from '../server/archive/vehicles';

export interface PlateDrawing {
  /** The plate as printed, with its spaces ("B 1234 XYZ"); empty for a picture without a plate. */
  text: string;
  dark: boolean;
  font: string;
  /** Degrees. */
  angle: number;
  scale: number;
  blur: number;
  /** Standard deviation of the added noise, in grey levels. */
  noise: number;
  /** How much darker one side is than the other, 0..1. */
  shade: number;
  seed: number;
  /**
   * A plate smaller than the frame: its width as a share of the frame's, its centre, the tone
   * around it (0..255), screws in its top corners, and characters up to its border.
   */
  framed?: { size: number; cx: number; cy: number; backdrop: number; screws: boolean; tight: boolean };
  /** Other text in the picture, beside or under the plate: a phone number, a dealer's name. */
  decoy?: { text: string; x: number; y: number; size: number };
  /** The plate's colour where not black or white: dark characters on yellow, light on red. */
  tint?: 'yellow' | 'red';
  /** A slant, as the plate seen from the side: the shear of its rows, -0.3..0.3. */
  skew?: number;
  /** A bright spot of light on the picture: its centre and radius as shares of the width. */
  glare?: { x: number; y: number; r: number };
  /** Night: how much of the light is gone, 0..1. */
  night?: number;
}

export const FONTS = ['DejaVu Sans', 'Liberation Sans Narrow', 'DejaVu Sans Mono', 'Liberation Sans'];

export const WIDTH = 320;
export const HEIGHT = 120;

const REGIONS = ['B', 'D', 'F', 'AB', 'DK', 'BK', 'KT', 'L', 'H', 'AD', 'E', 'T'];
const LETTERS = 'ABCDEFGHJKLMNPRSTUVWXYZ';

/** A reproducible set of drawings; every `blankEvery`-th has no plate at all. */
export function drawings(count: number, seed = 1, blankEvery = 0): PlateDrawing[] {
  const r = rng(seed);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)];
  const out: PlateDrawing[] = [];
  for (let i = 0; i < count; i++) {
    const digits = String(1 + Math.floor(r() * 9999));
    const suffix = Array.from({ length: Math.floor(r() * 4) }, () => pick(LETTERS.split(''))).join('');
    const blank = blankEvery > 0 && i % blankEvery === blankEvery - 1;
    out.push({
      text: blank ? '' : [pick(REGIONS), digits, suffix].filter(Boolean).join(' '),
      dark: r() < 0.5,
      font: FONTS[i % FONTS.length],
      angle: (r() * 2 - 1) * 10,
      scale: 0.8 + r() * 0.25,
      blur: r() * 1.2,
      noise: r() * 14,
      shade: r() * 0.45,
      seed: Math.floor(r() * 2 ** 31),
    });
  }
  return out;
}

/** Plates smaller than the frame, on light or dark surroundings, in the tuning set's fonts. */
export function framedDrawings(count: number, seed = 3, blankEvery = 0): PlateDrawing[] {
  const r = rng(seed);
  return drawings(count, seed, blankEvery).map((d) => {
    const size = 0.35 + r() * 0.6;
    return {
      ...d,
      scale: 1,
      framed: {
        size,
        cx: 0.5 + (r() - 0.5) * (1 - size) * 0.8,
        cy: 0.5 + (r() - 0.5) * 0.3,
        backdrop: r() < 0.5 ? 190 + Math.floor(r() * 60) : 20 + Math.floor(r() * 80),
        screws: r() < 0.4,
        tight: r() < 0.3,
      },
    };
  });
}

const DEALERS = ['SUMBER MOTOR', 'JAYA MOBIL', 'SHOWROOM 88', 'AUTO 2000', 'KREDIT 5 JT', 'TOYOTA'];

/**
 * Framed plates made hard: small, blurred, noisy, shaded, turned and slanted further, some
 * yellow or red, some under glare or at night, with other text beside or under the plate (a
 * phone number, a dealer's name, digits and letters that read as a plate when cut short). Drawn small and read at that size. It is here to show wrong plates, so that
 * the confidence bound is chosen from some.
 */
export function hardDrawings(count: number, seed = 5, blankEvery = 0): PlateDrawing[] {
  const r = rng(seed);
  return framedDrawings(count, seed, blankEvery).map((d) => {
    const size = 0.3 + r() * 0.45;
    const phone = `08${Math.floor(10 + r() * 89)} ${Math.floor(1000 + r() * 8999)} ${Math.floor(100 + r() * 899)}`;
    return {
      ...d,
      angle: (r() * 2 - 1) * 14,
      blur: 0.6 + r() * 2,
      noise: 6 + r() * 22,
      shade: 0.2 + r() * 0.5,
      framed: { ...d.framed!, size, cx: 0.5 + (r() - 0.5) * (1 - size) * 0.9 },
      decoy: {
        text: r() < 0.5 ? phone : DEALERS[Math.floor(r() * DEALERS.length)],
        x: 0.1 + r() * 0.8,
        y: r() < 0.5 ? 0.1 + r() * 0.1 : 0.85 + r() * 0.1,
        size: 0.06 + r() * 0.08,
      },
      tint: r() < 0.3 ? (r() < 0.6 ? 'yellow' : 'red') : undefined,
      skew: (r() * 2 - 1) * 0.3,
      glare: r() < 0.3 ? { x: r(), y: 0.2 + r() * 0.6, r: 0.1 + r() * 0.2 } : undefined,
      night: r() < 0.25 ? 0.5 + r() * 0.3 : undefined,
    };
  });
}

/** The plate the store would hold for a drawing ("" for none). */
export function plateOf(d: PlateDrawing): string {
  return d.text.replace(/\s+/g, '');
}

// Runs in the page: draws one drawing and returns it as a JPEG data URL.
function drawInPage(args: { d: PlateDrawing; width: number; height: number; quality: number }): string {
  const { d, width, height, quality } = args;
  let a = d.seed >>> 0;
  const r = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  // a car body behind the plate
  const body = ctx.createLinearGradient(0, 0, 0, height);
  const tone = d.framed ? d.framed.backdrop : 90 + Math.floor(r() * 120);
  body.addColorStop(0, `rgb(${tone},${tone},${tone + 10})`);
  body.addColorStop(1, `rgb(${tone - 40},${tone - 40},${tone - 30})`);
  ctx.fillStyle = body;
  ctx.fillRect(0, 0, width, height);
  if (d.text) {
    const f = d.framed;
    if (f) {
      // other marks around a smaller plate: a badge, a bar
      ctx.fillStyle = f.backdrop > 128 ? '#333' : '#ccc';
      ctx.font = `bold ${Math.round(width * f.size * 0.08)}px "${d.font}", sans-serif`;
      ctx.fillText('TOYOTA', width * 0.5, height * Math.max(0.08, f.cy - f.size * 0.3));
      ctx.fillRect(0, height * Math.min(0.95, f.cy + f.size * 0.25), width, 4 + r() * 8);
    }
    ctx.save();
    ctx.translate(f ? width * f.cx : width / 2, f ? height * f.cy : height / 2);
    ctx.rotate((d.angle * Math.PI) / 180);
    ctx.scale(d.scale, d.scale);
    if (d.skew) ctx.transform(1, d.skew, 0, 1, 0, 0);
    const pw = f ? width * f.size : width * 0.9;
    const ph = f ? pw / 3.05 : height * 0.78;
    const fg = d.tint === 'yellow' ? '#1a1a1a' : d.tint === 'red' ? '#f4f4f4' : d.dark ? '#f4f4f4' : '#111';
    ctx.fillStyle =
      d.tint === 'yellow' ? '#e8c21c' : d.tint === 'red' ? '#b3201c' : d.dark ? '#151515' : '#f2f2f2';
    ctx.fillRect(-pw / 2, -ph / 2, pw, ph);
    ctx.strokeStyle = fg;
    ctx.lineWidth = 3;
    ctx.strokeRect(-pw / 2 + 4, -ph / 2 + 4, pw - 8, ph - 8);
    ctx.fillStyle = fg;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    let size = ph * (f?.tight ? 0.72 : 0.55);
    ctx.font = `bold ${size}px "${d.font}", sans-serif`;
    while (ctx.measureText(d.text).width > pw * (f?.tight ? 0.97 : 0.86) && size > 10) {
      size -= 1;
      ctx.font = `bold ${size}px "${d.font}", sans-serif`;
    }
    ctx.fillText(d.text, 0, -ph * 0.08);
    // the month and year of validity under the number
    const mm = String(1 + Math.floor(r() * 12)).padStart(2, '0');
    const yy = String(25 + Math.floor(r() * 6));
    ctx.font = `${Math.round(ph * 0.16)}px "${d.font}", sans-serif`;
    ctx.fillText(`${mm}.${yy}`, 0, ph * 0.33);
    if (f?.screws) {
      ctx.fillStyle = '#999';
      for (const sx of [-0.38, 0.38]) {
        ctx.beginPath();
        ctx.arc(pw * sx, -ph * 0.36, ph * 0.06, 0, Math.PI * 2);
        ctx.fill();
      }
    }
    ctx.restore();
  }
  if (d.decoy) {
    ctx.save();
    ctx.fillStyle = (d.framed?.backdrop ?? 128) > 128 ? '#222' : '#eee';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.font = `bold ${Math.round(height * d.decoy.size * 2)}px "${d.font}", sans-serif`;
    ctx.fillText(d.decoy.text, width * d.decoy.x, height * d.decoy.y);
    ctx.restore();
  }
  if (!d.text) {
    // something that is not a plate: stripes, a badge, a word
    ctx.fillStyle = 'rgba(20,20,20,0.6)';
    for (let i = 0; i < 5; i++) ctx.fillRect(r() * width, r() * height, 20 + r() * 120, 4 + r() * 10);
    ctx.font = `${20 + Math.floor(r() * 16)}px "${d.font}", sans-serif`;
    ctx.fillText(
      ['TOYOTA', 'HONDA', 'AVANZA', 'SERVICE'][Math.floor(r() * 4)],
      r() * width * 0.5,
      height * 0.6,
    );
  }
  if (d.glare) {
    const g = ctx.createRadialGradient(
      width * d.glare.x,
      height * d.glare.y,
      0,
      width * d.glare.x,
      height * d.glare.y,
      width * d.glare.r,
    );
    g.addColorStop(0, 'rgba(255,255,250,0.95)');
    g.addColorStop(1, 'rgba(255,255,250,0)');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, width, height);
  }
  if (d.night) {
    ctx.fillStyle = `rgba(0,0,10,${d.night})`;
    ctx.fillRect(0, 0, width, height);
  }
  // uneven light: one side darker
  const light = ctx.createLinearGradient(0, 0, width, 0);
  const left = r() < 0.5;
  light.addColorStop(0, `rgba(0,0,0,${left ? d.shade : 0})`);
  light.addColorStop(1, `rgba(0,0,0,${left ? 0 : d.shade})`);
  ctx.fillStyle = light;
  ctx.fillRect(0, 0, width, height);
  if (d.blur > 0.05) {
    const copy = document.createElement('canvas');
    copy.width = width;
    copy.height = height;
    copy.getContext('2d')!.drawImage(canvas, 0, 0);
    ctx.filter = `blur(${d.blur}px)`;
    ctx.drawImage(copy, 0, 0);
    ctx.filter = 'none';
  }
  const img = ctx.getImageData(0, 0, width, height);
  for (let i = 0; i < img.data.length; i += 4) {
    // Box-Muller from the drawing's own seed
    const n = Math.sqrt(-2 * Math.log(r() + 1e-9)) * Math.cos(2 * Math.PI * r()) * d.noise;
    for (let c = 0; c < 3; c++) img.data[i + c] = Math.max(0, Math.min(255, img.data[i + c] + n));
  }
  ctx.putImageData(img, 0, 0);
  return canvas.toDataURL('image/jpeg', quality);
}

export interface Renderer {
  /** JPEG bytes of each drawing. */
  render(ds: PlateDrawing[], size?: { width: number; height: number }, quality?: number): Promise<Buffer[]>;
  close(): Promise<void>;
}

/** Chromium from CHROMIUM_PATH or PATH; null when there is none. */
export function findChromium(): string | null {
  const candidates = [process.env.CHROMIUM_PATH];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) candidates.push(path.join(dir, name));
  }
  return candidates.find((c): c is string => !!c && fs.existsSync(c)) ?? null;
}

export async function openRenderer(executablePath: string): Promise<Renderer> {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  const page = await browser.newPage();
  // tsx keeps function names with a helper the page does not have
  await page.setContent('<html><body><script>window.__name = (f) => f;</script></body></html>');
  return {
    async render(ds, size = { width: WIDTH, height: HEIGHT }, quality = 0.85) {
      const out: Buffer[] = [];
      for (const d of ds) {
        const url = await page.evaluate(drawInPage, { d, ...size, quality });
        out.push(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
      }
      return out;
    },
    close: () => browser.close(),
  };
}

export const SAMPLE_DIR = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'src',
  'scan',
  'samples',
);

/** The committed sample: a few plates of each style and one picture without a plate. */
export function sampleDrawings(): PlateDrawing[] {
  return drawings(12, 2025, 6);
}

/** The video's size: a phone held upright. */
export const VIDEO = { width: 360, height: 640, fps: 10 };

/**
 * A YUV4MPEG2 (4:2:0) video showing each plate picture (null: none) in turn for `seconds`, centred where the
 * camera screen frames the plate on a 420 by 860 window (the picture covers the window). The
 * picture sways a few pixels from frame to frame as in a hand-held phone, so that two frames
 * show the plate from a changed view.
 */
export function plateVideo(jpegs: (Buffer | null)[], seconds: number): Buffer {
  const { width: w, height: h, fps } = VIDEO;
  const frames: Buffer[] = [Buffer.from(`YUV4MPEG2 W${w} H${h} F${fps}:1 Ip A1:1 C420jpeg\n`)];
  let n = 0;
  for (const bytes of jpegs) {
    const img = bytes ? jpeg.decode(bytes, { useTArray: true }) : null;
    for (let i = 0; i < seconds * fps; i++, n++) {
      const rgb = new Uint8Array(w * h * 3).fill(110);
      if (img) {
        // the frame's middle on the window, mapped into the video, moved by the hand
        const x0 = Math.round(w / 2 - img.width / 2 + 9 * Math.sin((n * 2 * Math.PI) / (fps * 1.6)));
        const y0 = Math.round(h * 0.45 - img.height / 2 + 4 * Math.cos((n * 2 * Math.PI) / (fps * 2.2)));
        for (let y = 0; y < img.height; y++) {
          const vy = y0 + y;
          if (vy < 0 || vy >= h) continue;
          for (let x = 0; x < img.width; x++) {
            const vx = x0 + x;
            if (vx < 0 || vx >= w) continue;
            const to = (vy * w + vx) * 3;
            const from = (y * img.width + x) * 4;
            rgb[to] = img.data[from];
            rgb[to + 1] = img.data[from + 1];
            rgb[to + 2] = img.data[from + 2];
          }
        }
      }
      frames.push(Buffer.from('FRAME\n'), i420(w, h, rgb));
    }
  }
  return Buffer.concat(frames);
}

function i420(w: number, h: number, rgb: Uint8Array): Buffer {
  const out = Buffer.alloc(w * h + 2 * (w / 2) * (h / 2));
  const u0 = w * h;
  const v0 = u0 + (w / 2) * (h / 2);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = (y * w + x) * 3;
      out[y * w + x] = Math.round(0.299 * rgb[p] + 0.587 * rgb[p + 1] + 0.114 * rgb[p + 2]);
      if (y % 2 === 0 && x % 2 === 0) {
        const c = (y / 2) * (w / 2) + x / 2;
        out[u0 + c] = Math.round(128 - 0.168736 * rgb[p] - 0.331264 * rgb[p + 1] + 0.5 * rgb[p + 2]);
        out[v0 + c] = Math.round(128 + 0.5 * rgb[p] - 0.418688 * rgb[p + 1] - 0.081312 * rgb[p + 2]);
      }
    }
  }
  return out;
}

async function main() {
  if (!process.argv.includes('--sample')) {
    console.error('usage: node --import tsx scripts/plate_images.ts --sample');
    process.exit(2);
  }
  const exe = findChromium();
  if (!exe) throw new Error('Chromium is needed: put it on PATH or in CHROMIUM_PATH');
  const renderer = await openRenderer(exe);
  try {
    const ds = sampleDrawings();
    const images = await renderer.render(ds);
    fs.rmSync(SAMPLE_DIR, { recursive: true, force: true });
    fs.mkdirSync(SAMPLE_DIR, { recursive: true });
    ds.forEach((d, i) => {
      const name = `${String(i + 1).padStart(2, '0')}_${plateOf(d) || 'none'}.jpg`;
      fs.writeFileSync(path.join(SAMPLE_DIR, name), images[i]);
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
