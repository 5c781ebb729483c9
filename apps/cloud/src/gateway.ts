// The AI gateway's catalogue, the account's credit (points; 100 points to one yuan) and its charges.
import crypto from 'node:crypto';
import { requireAccount } from './auth.ts';
import { badRequest, type CloudApp } from './http.ts';
import type { CloudStore } from './store.ts';

/**
 * Sent to the client as it stands. `charge` doesn't read these prices: its caller passes the
 * finished cost.
 */
export const PROVIDERS = [
  {
    id: 'qwen', name: '通义千问',
    models: [
      { model: 'qwen-plus', capability: 'llm.chat', input_price: 0.8, output_price: 2 },
      { model: 'qwen-max', capability: 'llm.chat', input_price: 2.4, output_price: 9.6 },
    ],
  },
  { id: 'deepseek', name: 'DeepSeek', models: [{ model: 'deepseek-chat', capability: 'llm.chat', input_price: 0.2, output_price: 0.8 }] },
  { id: 'cosyvoice', name: 'CosyVoice', models: [{ model: 'cosyvoice-v2', capability: 'tts.speech', input_price: 20, output_price: 0 }] },
  { id: 'wanx', name: '通义万相', models: [{ model: 'wanx2.1-t2i-turbo', capability: 'image.generate', input_price: 14, output_price: 0 }] },
  {
    id: 'seedance', name: '即梦视频',
    models: [
      { model: 'seedance-1-lite', capability: 'video.generate', input_price: 150, output_price: 0 },
      { model: 'seedance-1-pro', capability: 'video.generate', input_price: 360, output_price: 0 },
    ],
  },
];

/**
 * Keyed by account id as a string. A charge lowers `balance` and raises `total_consumed` by the
 * same amount, so with the welcome grant the balance stays `total_recharged` minus
 * `total_consumed`.
 */
export interface Credit {
  balance: number;
  total_consumed: number;
  total_recharged: number;
}

/**
 * One row per charge, keyed by `request_id`; `user_id` is what the usage route filters by.
 */
export interface Charge {
  request_id: string;
  user_id: number;
  created_at: string;
  model: string;
  cost: number;
}

export const WELCOME_POINTS = 2000;

const credits = (s: CloudStore) => s.table<Credit>('credits');
const charges = (s: CloudStore) => s.table<Charge>('charges');

/**
 * Stops binary fractions from piling up over many charges: 0.1 + 0.2 is stored as 0.3.
 */
const round2 = (n: number) => Math.round(n * 100) / 100;

/** Charges an account; used for the welcome samples and by anything that bills through the gateway. */
export function charge(store: CloudStore, userId: number, model: string, cost: number, at = new Date()): Charge {
  // An account without a credit row starts from zeros, and the row is created by the `set` below.
  const c = credits(store).get(String(userId)) ?? { balance: 0, total_consumed: 0, total_recharged: 0 };
  credits(store).set(String(userId), {
    ...c, balance: round2(c.balance - cost), total_consumed: round2(c.total_consumed + cost),
  });
  const row: Charge = { request_id: `req_${crypto.randomBytes(8).toString('hex')}`, user_id: userId, created_at: at.toISOString(), model, cost };
  charges(store).set(row.request_id, row);
  return row;
}

export function registerGateway(app: CloudApp): void {
  // A new account starts with a welcome grant and two small sample charges, so the dashboard has
  // something true to show.
  app.onAccountCreated((store, account) => {
    // Must come before the samples, since it overwrites the whole row. After them the balance is
    // 2000 - 3.6 - 12 = 1984.4 and `total_consumed` is 15.6.
    credits(store).set(String(account.id), { balance: WELCOME_POINTS, total_consumed: 0, total_recharged: WELCOME_POINTS });
    // One reading of the clock for both samples keeps them exactly 30 seconds apart, so their
    // order in the usage list is fixed.
    const now = Date.now();
    charge(store, account.id, 'qwen-plus', 3.6, new Date(now - 60_000));
    charge(store, account.id, 'cosyvoice-v2', 12, new Date(now - 30_000));
  });

  app.get('/api/gateway/providers', (ctx) => {
    const account = requireAccount(ctx);
    // The zeros are only for this reply; nothing is stored.
    const credit = credits(ctx.store).get(String(account.id)) ?? { balance: 0, total_consumed: 0, total_recharged: 0 };
    return { providers: PROVIDERS, credit };
  });

  app.get('/api/gateway/usage', (ctx) => {
    const account = requireAccount(ctx);
    const raw = ctx.query.get('limit');
    // An empty value is tested apart because Number('') is 0, which the range check would refuse
    // instead of using the default of 8.
    const limit = raw === null || raw === '' ? 8 : Number(raw);
    // `x` becomes NaN and fails isInteger, as does 2.5.
    if (!Number.isInteger(limit) || limit < 1 || limit > 100) throw badRequest('limit 参数无效（1 到 100）');
    // Newest first, and sorted before the cut so the limit keeps the latest. ISO strings in UTC
    // compare as text in time order.
    const events = charges(ctx.store)
      .values()
      .filter((c) => c.user_id === account.id)
      .sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0))
      .slice(0, limit)
      .map(({ request_id, created_at, model, cost }) => ({ request_id, created_at, model, cost }));
    return { events };
  });
}
