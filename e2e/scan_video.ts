// For the scanner's browser test: picks a plate of the demo data and one the data lacks, and
// writes the fake camera's videos of them.
//   node --import tsx e2e/scan_video.ts DIR DEMO_COUNT   prints the plates as JSON
import fs from 'node:fs';
import path from 'node:path';
import { generateVehicles } from '../server/archive/vehicles';
import { findChromium, openRenderer, plateVideo, type PlateDrawing } from '../scripts/plate_images';

/** "B1234XY" as a plate prints it: "B 1234 XY". */
const printed = (plate: string) => plate.replace(/^([A-Z]+)(\d+)([A-Z]*)$/, '$1 $2 $3').trim();

async function main() {
  const [dir, count] = process.argv.slice(2);
  const vehicles = [...generateVehicles(Number(count))];
  const found = vehicles.find((v) => /^[A-Z]{1,2}\d{3,4}[A-Z]{2,3}$/.test(v.nopol))!;
  const plates = new Set(vehicles.map((v) => v.nopol));
  const missing = ['KT9876ZZ', 'DK4321XW', 'AB6543QQ'].find((p) => !plates.has(p))!;
  const drawing = (plate: string, dark: boolean): PlateDrawing => ({
    text: printed(plate),
    dark,
    font: 'DejaVu Sans',
    angle: 2,
    scale: 1,
    blur: 0.3,
    noise: 4,
    shade: 0.1,
    seed: 11,
  });
  const renderer = await openRenderer(findChromium()!);
  try {
    const [a, b] = await renderer.render([drawing(found.nopol, false), drawing(missing, true)], {
      width: 260,
      height: 98,
    });
    // one plate for the single read; then both in turn for the patrol, after a moment without a
    // plate in which the test turns patrol on
    fs.writeFileSync(path.join(dir, 'found.y4m'), plateVideo([a], 2));
    fs.writeFileSync(path.join(dir, 'both.y4m'), plateVideo([null, a, b], 2));
  } finally {
    await renderer.close();
  }
  console.log(
    JSON.stringify({ found: { nopol: found.nopol, model: found.model, leasing: found.leasing }, missing }),
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
