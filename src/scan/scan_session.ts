// What the camera screen does with each frame: a plate counts once two frames of a changed view
// (moved, nearer or further) read it alike; a single read then types it, patrol looks every new
// plate up in the installed store.
import { Kendaraan } from '../realm/kendaraan';
import type { RealmInstance, Recognizer, ScanImage, TextBox, TextLine } from '../platform/services';
import { readPlate } from './plate';

export interface PatrolEntry {
  plate: string;
  /** The vehicle in the installed store, or null when the store does not hold the plate. */
  vehicle: Kendaraan | null;
}

/** How many plates read in patrol stay listed. */
export const PATROL_LIST = 8;

/** The vehicle stored under a plate, looked up by the store's exact-match query. */
export function lookUp(store: RealmInstance | null, plate: string): Kendaraan | null {
  if (!store || store.isClosed) return null;
  try {
    const found = store.objects('Kendaraan').filtered('nopol == $0', plate);
    return found.length > 0 ? Kendaraan.fromRecord(found[0] as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export interface SessionEvents {
  /** Single read: the plate seen in two frames of a changed view. */
  onRead(plate: string): void;
  /** Patrol: a plate not read before in this session, with what the store holds for it. */
  onPatrol(entry: PatrolEntry): void;
}

/** A plate read in one frame, and where it stood. */
export interface PlateRead {
  plate: string;
  box: TextBox;
}

/**
 * The lowest confidence a recogniser's reading is taken at (its weakest character, 0..1), where
 * the recogniser gives one. Set from the plate bench's figures by bound on the tuning sets: on
 * the hard set, before the row checks stopped them, this is where the wrong plates fell; up to
 * here no exact reading of the other sets is lost, and higher bounds lose exact readings while
 * stopping no wrong plate, which the row checks and the agreement of readings stop instead.
 */
export const PLATE_CONFIDENCE = 0.5;

/** The plates of one frame's lines, each once, in reading order. */
export function readsIn(lines: readonly TextLine[]): PlateRead[] {
  const out: PlateRead[] = [];
  for (const line of lines) {
    if (line.confidence !== undefined && line.confidence < PLATE_CONFIDENCE) continue;
    const plate = readPlate(line.text);
    if (plate && !out.some((r) => r.plate === plate)) out.push({ plate, box: line.box });
  }
  return out;
}

/** Frames back that a plate may be seen again in. */
const HISTORY = 4;

/**
 * Whether two boxes of one plate show it from a changed view: moved by an eighth of its height,
 * or grown or shrunk by 6 %. Two frames that look the same repeat the same misreading, so they
 * confirm nothing.
 */
export function viewChanged(a: TextBox, b: TextBox): boolean {
  const h = Math.max(a.height, b.height, 1);
  const w = Math.max(a.width, b.width, 1);
  const dx = Math.abs(a.x + a.width / 2 - (b.x + b.width / 2));
  const dy = Math.abs(a.y + a.height / 2 - (b.y + b.height / 2));
  return (
    dx >= h * 0.125 ||
    dy >= h * 0.125 ||
    Math.abs(a.height - b.height) >= h * 0.06 ||
    Math.abs(a.width - b.width) >= w * 0.06
  );
}

export class ScanSession {
  patrol = false;
  private history: PlateRead[][] = [];
  private seen = new Set<string>();
  private done = false;

  constructor(
    /** The stored record of a plate: at once, or later where the host answers away from the screen. */
    private readonly find: (plate: string) => Kendaraan | null | Promise<Kendaraan | null>,
    private readonly events: SessionEvents,
  ) {}

  setPatrol(on: boolean): void {
    this.patrol = on;
    this.history = [];
  }

  /** Takes the plates of one frame. */
  frame(reads: PlateRead[]): void {
    if (this.done) return;
    // a plate counts once it was read in an earlier frame of the last few from a changed view
    const confirmed = reads
      .filter((r) =>
        this.history.some((f) => f.some((o) => o.plate === r.plate && viewChanged(o.box, r.box))),
      )
      .map((r) => r.plate);
    this.history = [reads, ...this.history].slice(0, HISTORY);
    if (this.patrol) {
      for (const plate of confirmed) {
        if (this.seen.has(plate)) continue;
        this.seen.add(plate);
        const vehicle = this.find(plate);
        if (vehicle instanceof Promise) {
          vehicle.then(
            (v) => this.events.onPatrol({ plate, vehicle: v }),
            () => this.events.onPatrol({ plate, vehicle: null }),
          );
        } else this.events.onPatrol({ plate, vehicle });
      }
      return;
    }
    if (confirmed.length > 0) {
      this.done = true;
      this.events.onRead(confirmed[0]);
    }
  }

  get finished(): boolean {
    return this.done;
  }
}

/**
 * Grabs and reads frames one after the other until stopped: a frame is grabbed only once the one
 * before has been read, so frames arriving meanwhile are skipped, never queued.
 */
export function runScanLoop(
  grab: () => Promise<ScanImage | null>,
  recognizer: Recognizer,
  onPlates: (reads: PlateRead[]) => void,
  options: { pauseMs?: number; onError?: (error: unknown) => void } = {},
): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const pause = options.pauseMs ?? 120;
  const step = async () => {
    timer = null;
    if (stopped) return;
    try {
      const image = await grab();
      if (stopped) {
        // the screen closed while the picture was taken: it is never read, so it goes here
        if (image) await recognizer.drop(image);
        return;
      }
      if (image) {
        const lines = await recognizer.read(image);
        if (stopped) return;
        onPlates(readsIn(lines));
      }
    } catch (error) {
      options.onError?.(error);
    }
    if (!stopped) timer = setTimeout(step, pause);
  };
  timer = setTimeout(step, 0);
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
}
