/*
 * Runs ApiAff.isOtpValid against a scripted server, started anew for each case, and checks which
 * reply statuses count as true, as false or as an error.
 */
import { CallFault } from '../helper/api';
import { Settings } from '../helper/settings';
import { servicesOn, startScriptServer, type ScriptServer } from '../test/script_server';
import { ApiAff } from './api_aff';

let server: ScriptServer;

beforeEach(async () => {
  server = await startScriptServer();
});

afterEach(() => server.close());

describe('ApiAff.isOtpValid', () => {
  it.each<[unknown, boolean | typeof CallFault]>([
    [true, true],
    ['true', true],
    [false, false],
    ['false', false],
    ['TRUE', CallFault],
    [1, CallFault],
    [undefined, CallFault],
  ])('reads the reply status %p', async (status, expected) => {
    server.script('aff/pin/update/check', { json: { status, msg: 'x' } });
    const services = await servicesOn(server);
    await new Settings(services).setProfile({ phone: '0812', pass: 'p', jenis: 'r4' });
    // Left unawaited here, so that one promise serves both branches: awaited for a boolean, or
    // handed to rejects for a CallFault.
    const outcome = new ApiAff(services).isOtpValid('12345');
    if (typeof expected === 'boolean') expect(await outcome).toBe(expected);
    else await expect(outcome).rejects.toThrow(expected);
  });
});
