// A publish builds in `build.<pid>.<n>/` and writes `d4.rar.<pid>.<n>.part` before swapping the
// archive in. One that was killed leaves them behind; they are removed once their process is gone.
import fs from 'node:fs';
import path from 'node:path';

export function workName(kind: 'build' | 'part', pid = process.pid): string {
  const n = Math.random().toString(16).slice(2, 10);
  return kind === 'build' ? `build.${pid}.${n}` : `${pid}.${n}.part`;
}

function alive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes what publishes that no longer run left in the data directory. */
export function cleanPublishLitter(dataDir: string): void {
  const stale = (name: string, pattern: RegExp) => {
    const m = pattern.exec(name);
    return m !== null && !(m[1] && alive(Number(m[1])));
  };
  const sweep = (dir: string, pattern: RegExp) => {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (stale(name, pattern)) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
    }
  };
  // `build` and a `.part` without a process number are what earlier versions left
  sweep(dataDir, /^build(?:\.([0-9]+)\.[0-9a-f]+)?$/);
  sweep(path.join(dataDir, 'archive'), /^.*?(?:\.([0-9]+)\.[0-9a-f]+)?\.part$/);
}
