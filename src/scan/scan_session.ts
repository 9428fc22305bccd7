// What the camera screen does with each frame: a single read waits for one plate in two frames
// in a row; patrol looks every new plate up in the installed store at once.
import { Kendaraan } from '../realm/kendaraan';
import type { RealmInstance, Recognizer, ScanImage } from '../platform/services';
import { platesIn } from './plate';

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
  /** Single read: the plate seen in two frames in a row. */
  onRead(plate: string): void;
  /** Patrol: a plate not read before in this session, with what the store holds for it. */
  onPatrol(entry: PatrolEntry): void;
}

export class ScanSession {
  patrol = false;
  private previous: string[] = [];
  private seen = new Set<string>();
  private done = false;

  constructor(
    /** The stored record of a plate: at once, or later where the host answers away from the screen. */
    private readonly find: (plate: string) => Kendaraan | null | Promise<Kendaraan | null>,
    private readonly events: SessionEvents,
  ) {}

  setPatrol(on: boolean): void {
    this.patrol = on;
    this.previous = [];
  }

  /** Takes the plates of one frame. */
  frame(plates: string[]): void {
    if (this.done) return;
    if (this.patrol) {
      for (const plate of plates) {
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
    const again = plates.find((p) => this.previous.includes(p));
    this.previous = plates;
    if (again) {
      this.done = true;
      this.events.onRead(again);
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
  onPlates: (plates: string[]) => void,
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
        onPlates(platesIn(lines.map((l) => l.text)));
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
