// The phone reads a file URI back with Uri.getPath(), which decodes it as a file URL is decoded
// here: whatever a name holds, the URI must name that very file and no other.
import { fileURLToPath } from 'node:url';
import { toPath, toUri } from './file_uri';

const STAGING = '/data/user/0/com.duvrana.app/files/.staging';

test.each<[string, string, string]>([
  ['a plain name', 'd4new.realm', `file://${STAGING}/d4new.realm`],
  ['a space', 'data baru.realm', `file://${STAGING}/data%20baru.realm`],
  ['a percent sign', '100%.bin', `file://${STAGING}/100%25.bin`],
  ['a hash', 'a#b', `file://${STAGING}/a%23b`],
  ['a question mark', 'a?b=1', `file://${STAGING}/a%3Fb%3D1`],
  ['letters beyond ASCII', 'Kendaraan ñ 车.realm', `file://${STAGING}/Kendaraan%20%C3%B1%20%E8%BD%A6.realm`],
  ['a slash spelt as an escape', '..%2F..', `file://${STAGING}/..%252F..`],
  ['an escape spelt twice', '%252E%252E', `file://${STAGING}/%25252E%25252E`],
])('%s: the URI names the file and nothing else', (_what, name, uri) => {
  const file = `${STAGING}/${name}`;
  expect(toUri(file)).toBe(uri);
  expect(fileURLToPath(toUri(file))).toBe(file);
});

test('a URI the platform gives stays as it is, and its path comes back whole', () => {
  const dir = 'file:///data/user/0/com.duvrana.app/files/';
  expect(toUri(dir)).toBe(dir);
  expect(toPath(dir)).toBe('/data/user/0/com.duvrana.app/files');
  expect(toPath('file:///storage/emulated/0/Data%20Saya/')).toBe('/storage/emulated/0/Data Saya');
  for (const name of ['..%2F..', 'a#b?c', 'Kendaraan ñ 车']) {
    expect(toPath(toUri(`/data/files/${name}`))).toBe(`/data/files/${name}`);
  }
});
