// Serves one folder handler on a free loopback port for its tests; whatever the handler does not
// take is answered 418, so a test can tell "not mine" from the handler's own 404.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export type FolderHandler = (req: http.IncomingMessage, res: http.ServerResponse, dir: string) => boolean;

export interface FolderServer {
  /** A new temp folder the handler serves. */
  dir: string;
  base: string;
  /** Stops the server and removes the folder. */
  close(): void;
}

export async function startFolderServer(prefix: string, handler: FolderHandler): Promise<FolderServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const server = http.createServer((req, res) => {
    if (!handler(req, res, dir)) {
      res.writeHead(418);
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    dir,
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close() {
      server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
