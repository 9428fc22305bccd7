// A fresh clone: the first `npm start` builds the browser app, the second reuses dist/, since the
// build writes nothing into what its fingerprint is made from.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { ROOT } from './harness.mjs';

const isRepo = spawnSync('git', ['rev-parse', '--is-inside-work-tree'], { cwd: ROOT }).status === 0;

test('the second start after a fresh clone reuses dist/', { skip: !isRepo && 'not a git checkout' }, () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fresh-clone-'));
  try {
    const clone = path.join(dir, 'app');
    execFileSync('git', ['clone', '--quiet', '--no-hardlinks', ROOT, clone]);
    // the packages of this checkout, each linked; the clone's own cache (its stamp) stays its own
    fs.mkdirSync(path.join(clone, 'node_modules'));
    for (const name of fs.readdirSync(path.join(ROOT, 'node_modules'))) {
      if (name === '.cache') continue;
      fs.symlinkSync(path.join(ROOT, 'node_modules', name), path.join(clone, 'node_modules', name));
    }
    const start = () => {
      const run = spawnSync(process.execPath, ['scripts/start.mjs', '--build-only'], {
        cwd: clone,
        encoding: 'utf8',
        env: { ...process.env, SKIP_WEB_BUILD: '' },
        timeout: 10 * 60_000,
      });
      assert.equal(run.status, 0, run.stderr);
      return run.stdout;
    };
    assert.match(start(), /browser app built in/);
    assert.match(start(), /up to date: reusing dist\//);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
