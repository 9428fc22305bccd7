// For the scanner's browser test: picks a plate of the demo data and one the data lacks, and
// writes the fake camera's videos of them: the found one a small dark plate on a light car among
// the car's other marks, the missing one a light plate.
//   node --import tsx e2e/scan_video.ts DIR DEMO_COUNT   prints the plates as JSON
import fs from 'node:fs';
import path from 'node:path';
import { generateVehicles } from '../server/archive/vehicles';
import { findChromium, plateVideo } from '../scripts/plate_images';
import { openSceneRenderer, sampleScenes, type SceneDrawing } from '../scripts/plate_scenes';

/** "B1234XY" as a plate prints it: "B 1234 XY". */
const printed = (plate: string) => plate.replace(/^([A-Z]+)(\d+)([A-Z]*)$/, '$1 $2 $3').trim();

/** The camera frame's size in the video, where the screen draws it on a 420 by 860 window. */
export const FRAME = { width: 260, height: 130 };

async function main() {
  const [dir, count] = process.argv.slice(2);
  const vehicles = [...generateVehicles(Number(count))];
  const found = vehicles.find((v) => /^[A-Z]{1,2}\d{3,4}[A-Z]{2,3}$/.test(v.nopol))!;
  const plates = new Set(vehicles.map((v) => v.nopol));
  const missing = ['KT9876ZZ', 'DK4321XW', 'AB6543QQ'].find((p) => !plates.has(p))!;
  // the committed sample's dark plate on a light car, and its small light one
  const [dark, small] = sampleScenes();
  const scenes: SceneDrawing[] = [
    { ...dark, text: printed(found.nopol), widthShare: 0.6 },
    { ...small, text: printed(missing), widthShare: 0.75, cx: 0.5 },
  ];
  const renderer = await openSceneRenderer(findChromium()!);
  try {
    const [a, b] = await renderer.render(scenes, FRAME);
    // one plate for the single read; then both in turn for the patrol, after a moment without a
    // plate in which the test turns patrol on
    fs.writeFileSync(path.join(dir, 'found.y4m'), plateVideo([a], 3));
    fs.writeFileSync(path.join(dir, 'both.y4m'), plateVideo([null, a, b], 3));
    if (process.env.SCAN_FRAMES) {
      fs.writeFileSync(path.join(dir, 'found.jpg'), a);
      fs.writeFileSync(path.join(dir, 'missing.jpg'), b);
    }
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
