// Hands the cloud gateway's address and the account's token to the local service after a sign-in.
import { api } from './api.ts';
import { bridge } from './bridge.ts';

export interface GatewaySettingsPatch {
  tts: { gateway_url: string; gateway_token: string };
  image: { gateway_url: string; gateway_token: string };
  video: { gateway_url: string; gateway_token: string };
  llm: { providers: { cloud: { base_url: string; api_key: string } }; fallback: string[] };
}

export function gatewaySettingsPatch(base: string, token: string): GatewaySettingsPatch {
  return {
    tts: { gateway_url: base, gateway_token: token },
    image: { gateway_url: base, gateway_token: token },
    video: { gateway_url: base, gateway_token: token },
    llm: { providers: { cloud: { base_url: `${base}/api/gateway/v1`, api_key: token } }, fallback: ['cloud', 'local'] },
  };
}

export const GATEWAY_RETRY_MS = 2000;
/** About as long as the host waits for a starting service, with room to spare. */
export const GATEWAY_MAX_ATTEMPTS = 60;

export type GatewayPushResult = { ok: true } | { ok: false; message: string } | { ok: false; cancelled: true };

async function serviceHealthy(): Promise<boolean> {
  try {
    const h = await bridge().health();
    return !!h && h.ok === true;
  } catch {
    return false;
  }
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Writes the patch. A sign-in often lands while the local service is still starting, so a failure
 * while the service is not yet healthy is retried quietly; once the service reports healthy, the
 * next failure is final and is the one the caller shows.
 */
export async function pushGatewaySettings(
  patch: GatewaySettingsPatch,
  cancelled: () => boolean,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<GatewayPushResult> {
  let healthySeen = false;
  for (let attempt = 1; ; attempt++) {
    let failure: unknown;
    try {
      await api.put('/api/settings', patch);
      return { ok: true };
    } catch (e) {
      failure = e;
    }
    if (cancelled()) return { ok: false, cancelled: true };
    if (healthySeen || attempt >= GATEWAY_MAX_ATTEMPTS) return { ok: false, message: messageOf(failure) };
    healthySeen = await serviceHealthy();
    if (cancelled()) return { ok: false, cancelled: true };
    if (!healthySeen) await wait(GATEWAY_RETRY_MS);
    if (cancelled()) return { ok: false, cancelled: true };
  }
}
