import crypto from 'node:crypto';
import net from 'node:net';

// A port handed to a child that binds it later. The kernel's own picks (listen(0)) come from the
// ephemeral range that every other test's listeners and connections draw from, so one could take
// the port in between and answer the child's health check; pick below that range instead.
const PICK_LOW = 20_000;
const PICK_HIGH = 32_000;

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

export async function freePort(): Promise<number> {
  for (let i = 0; i < 200; i++) {
    const port = PICK_LOW + crypto.randomInt(PICK_HIGH - PICK_LOW);
    if (await bindable(port)) return port;
  }
  throw new Error('no free port found');
}
