// The build settings a release must not take from the development file.
import appConfig from '../app.config';

const KEYS = ['APP_ENV', 'ARCHIVE_PASSWORD', 'AFF_DEFAULT_PASSWORD', 'APP_LINK'];
/**
 * A variable that was not set is remembered as undefined, which later means delete: assigning
 * undefined to process.env would store the text "undefined".
 */
const saved = Object.fromEntries(KEYS.map((k) => [k, process.env[k]]));
afterEach(() => {
  for (const k of KEYS) {
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
});

const build = (env: Record<string, string>) => {
  // All four keys are cleared first, so neither the shell nor an earlier row can supply a value
  // that this row leaves out.
  for (const k of KEYS) delete process.env[k];
  Object.assign(process.env, env);
  return (appConfig({ config: {} } as never).extra as { env: Record<string, string> }).env;
};
const release = {
  ARCHIVE_PASSWORD: 'RelPass',
  AFF_DEFAULT_PASSWORD: 'rel-default',
  APP_LINK: 'https://example.id/app',
};

test.each([
  ['a development build takes the file', {}, null],
  ['a release with every value given', { APP_ENV: 'production', ...release }, null],
  ['a release without any', { APP_ENV: 'production' }, /ARCHIVE_PASSWORD, AFF_DEFAULT_PASSWORD, APP_LINK/],
  [
    'a release with an empty one',
    { APP_ENV: 'production', ...release, APP_LINK: '' },
    /needs explicit values for APP_LINK;/,
  ],
])('%s', (_name, env: Record<string, string>, refusal) => {
  if (refusal) {
    expect(() => build(env)).toThrow(refusal);
    return;
  }
  const values = build(env);
  // Rows with APP_ENV must get their own values back unchanged; the development row passes none
  // and only has to end up with some archive password.
  if (env.APP_ENV) expect(values).toEqual(expect.objectContaining(release));
  else expect(values.ARCHIVE_PASSWORD).toBeTruthy();
});
