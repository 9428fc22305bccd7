// Sockets per address. Each open socket costs a descriptor and some memory whether or not it
// carries a request, so one address may hold only so many at once; past that a new one is
// closed as soon as it is accepted.
import type { Server } from 'node:net';
import { addressKey } from './login_guard';

export function capConnections(server: Server, perAddress: number, total: number): void {
  const open = new Map<string, number>();
  server.maxConnections = total;
  server.on('connection', (socket) => {
    const address = addressKey(socket.remoteAddress ?? '');
    const n = open.get(address) ?? 0;
    if (n >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, n + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
