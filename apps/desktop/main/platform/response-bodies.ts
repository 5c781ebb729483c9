// Playwright has the browser's inspector keep a copy of every response body a page receives (up
// to 100 MB in all, each decoded to text when it ends) so that it could answer a response's body
// when asked. The host never asks for one; the window's lists answer megabytes, and every
// poll then cost the window a long task and memory it kept. This tells a page's own inspector
// session to keep none. It reaches into Playwright's in-process objects (there is no option for
// it); where they are not as expected, nothing changes and the caller is told.
import type { Page } from 'playwright-core';

interface InspectorSession {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
}

/** The session Playwright drives `page`'s main frame with, or null. */
export function inspectorSessionOf(page: Page): InspectorSession | null {
  const connection = (page as unknown as { _connection?: { toImpl?: (x: unknown) => unknown } })._connection;
  const impl = connection?.toImpl?.(page) as { delegate?: { _mainFrameSession?: { _client?: InspectorSession } } } | undefined;
  const client = impl?.delegate?._mainFrameSession?._client;
  return client && typeof client.send === 'function' ? client : null;
}

/** Makes `page` keep no copies of response bodies; answers whether it could. */
export async function keepNoResponseBodies(page: Page): Promise<boolean> {
  const session = inspectorSessionOf(page);
  if (!session) return false;
  try {
    // Network events and request interception go on as before; only the copies are no longer kept.
    await session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
    return true;
  } catch {
    return false;
  }
}
