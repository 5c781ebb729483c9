// A host ended outright (SIGKILL) cannot stop its local service. The next start on the same data
// folder and port must still get a service that takes its own launch's token, so the window's
// calls succeed instead of failing with "未授权：令牌无效" for good.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { serviceOf, serviceReady } from './support/fixtures.ts';
import { freePort, launchStudio, tempDataDir, type Studio } from './support/studio.ts';

const studios: Studio[] = [];
const dataDir = tempDataDir('orvane-killed-host-e2e-');

/** Pids of processes still running with this test's data folder on their command line. */
function leftovers(): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (fs.readFileSync(path.join('/proc', name, 'cmdline'), 'utf8').includes(dataDir)) out.push(Number(name));
    } catch {
      /* gone meanwhile */
    }
  }
  return out;
}

afterAll(async () => {
  for (const s of studios) await s.close();
  for (const pid of leftovers()) process.kill(pid, 'SIGKILL');
});

describe('a start after the host was killed', () => {
  it('gets a local service of its own, which the window can call', async () => {
    const port = await freePort();
    const first = await launchStudio({ dataDir, port });
    studios.push(first);
    await serviceReady(first);
    await first.browser?.close();
    first.host.child.kill('SIGKILL');
    await first.host.exited;

    const second = await launchStudio({ dataDir, port });
    studios.push(second);
    expect(second.token).not.toBe(first.token);
    await serviceReady(second);
    // The window's own call, with the token this launch gave it.
    const status = await second.page.evaluate(async () => {
      const rt = await window.orvane!.getRuntime();
      return (await fetch(`${rt.baseUrl}/api/settings`, { headers: { 'X-App-Token': rt.token } })).status;
    });
    expect(status).toBe(200);
    await expect(serviceOf(second)('GET', '/api/settings')).resolves.toMatchObject({ asr: expect.any(Object) });
  }, 180_000);
});
