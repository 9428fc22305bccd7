// The crowd of the back-end benchmark, in a process of its own so that its sockets and loops do
// not slow the measuring client: many loopback addresses (127.x.y.z), each within its own
// limits. It tells its parent "ready" once the attack is in place, and keeps it up until the
// parent disconnects; then it reports what it sent.
//   sockets <url> <addresses> <per address>: sockets that send one byte and nothing more, each
//     replaced when the server closes it
//   logins <apiUrl> <addresses>: failing sign-ins for unknown numbers, one at a time per address
//   flood <apiUrl> <clients> <authorization>: one account's full list, from one address, as fast as it comes
import http from 'node:http';
import net from 'node:net';

const [mode, url, countText, extra] = process.argv.slice(2);
const count = Number(countText);
let running = true;
let sent = 0;
let refused = 0;
let connected = 0;

const address = (i: number) => `127.0.${40 + Math.floor(i / 250)}.${(i % 250) + 1}`;

function hold(port: number, from: string): void {
  if (!running) return;
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
  sent++;
  let up = false;
  socket.on('error', () => undefined);
  socket.once('connect', () => {
    up = true;
    connected++;
    // one byte of a request that never comes: a connection the kernel made but the server never
    // took (its accept queue overflowed in the burst) is then made for good or reset
    socket.write('G');
  });
  socket.once('close', () => {
    if (up) connected--;
    setTimeout(() => hold(port, from), 50);
  });
}

function send(
  agent: http.Agent | false,
  target: string,
  method: string,
  headers: Record<string, string>,
  body?: string,
) {
  return new Promise<number>((resolve) => {
    const req = http.request(target, { method, agent, headers }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', () => resolve(0));
    });
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

async function main() {
  const target = new URL(url);
  const waits: Promise<unknown>[] = [];
  if (mode === 'sockets') {
    const per = Number(extra);
    for (let a = 0; a < count; a++) for (let s = 0; s < per; s++) hold(Number(target.port), address(a));
    // all connected (a burst overflows the listen backlog, and its SYNs are sent again), and a
    // moment for the server to take the last ones
    for (const end = Date.now() + 30_000; connected < count * per && Date.now() < end;)
      await new Promise((r) => setTimeout(r, 100));
    await new Promise((r) => setTimeout(r, 1000));
  } else if (mode === 'logins') {
    let answered = 0;
    for (let a = 0; a < count; a++) {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: address(a) });
      waits.push(
        (async () => {
          for (let i = 0; running; i++) {
            const body = new URLSearchParams({
              phone: `0857${String(a * 100_000 + i).padStart(8, '0')}`,
              pass: 'tebakan',
              type: 'r4',
              v: '1',
              token: '',
              imei: '',
            }).toString();
            sent++;
            await send(
              agent,
              `${url}login`,
              'POST',
              { 'content-type': 'application/x-www-form-urlencoded' },
              body,
            );
          }
          agent.destroy();
        })(),
      );
    }
    // under way once every address has failed once: from then on it is an address that fails
    for (const end = Date.now() + 60_000; answered < count && Date.now() < end;)
      await new Promise((r) => setTimeout(r, 50));
  } else if (mode === 'flood') {
    const agent = new http.Agent({ keepAlive: true, maxSockets: count, localAddress: '127.0.60.1' });
    for (let c = 0; c < count; c++)
      waits.push(
        (async () => {
          while (running) {
            sent++;
            const status = await send(agent, `${url}dataku_list`, 'GET', { authorization: extra });
            if (status !== 200) refused++;
            // a refused connection comes back at once, as a flooding client's would
            if (status === 0) await new Promise((r) => setImmediate(r));
          }
        })(),
      );
    await new Promise((r) => setTimeout(r, 2000));
  } else {
    throw new Error(`unknown mode ${mode}`);
  }
  process.send?.('ready');
  process.once('disconnect', () => {
    running = false;
    const what =
      mode === 'flood' ? `, ${refused} refused` : mode === 'sockets' ? `, ${connected} open at the end` : '';
    console.log(`  (the crowd sent ${sent}${what})`);
    // open sockets and agents go with the process
    setTimeout(() => process.exit(0), 100).unref();
    void Promise.race([Promise.all(waits), new Promise((r) => setTimeout(r, 2000))]).then(() =>
      process.exit(0),
    );
  });
}

void main();
