// Telemetry intake: the latest device record per device, and task events where equal ids count once.
import { requireAccount } from './auth.ts';
import { badRequest, CloudError, type CloudApp } from './http.ts';

interface DeviceRow {
  user_id: number;
  received_at: string;
  device: Record<string, unknown>;
}

interface EventRow {
  user_id: number;
  received_at: string;
  event: Record<string, unknown>;
}

const MAX_EVENTS = 500;
/**
 * Null and arrays also have typeof 'object', so both are ruled out explicitly.
 */
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function registerTelemetry(app: CloudApp, opts: { dump?: boolean } = {}): void {
  app.post('/api/telemetry/device', (ctx) => {
    const account = requireAccount(ctx);
    const device = ctx.body;
    // device_id becomes the table key, so a missing, empty or non-string one refuses the whole
    // request.
    if (!isObject(device) || typeof device.device_id !== 'string' || !device.device_id) {
      throw badRequest('设备信息缺少 device_id');
    }
    // Setting the same key again replaces the row, user_id included, so only the last report of a
    // device remains.
    ctx.store.table<DeviceRow>('devices').set(device.device_id, {
      user_id: account.id, received_at: new Date().toISOString(), device,
    });
    return { device_id: device.device_id };
  });

  app.post('/api/telemetry/events', (ctx) => {
    const account = requireAccount(ctx);
    const list = ctx.body?.events;
    if (!Array.isArray(list)) throw badRequest('events 必须是数组');
    // Checked before any record is read: a batch of 501 stores nothing, while 500 passes.
    if (list.length > MAX_EVENTS) throw badRequest(`单次最多上报 ${MAX_EVENTS} 条事件`);
    const table = ctx.store.table<EventRow>('events');
    const now = new Date().toISOString();
    const fresh: [string, EventRow][] = [];
    const seen = new Set<string>();
    let duplicates = 0;
    let rejected = 0;
    for (const e of list) {
      // A bad record is skipped; the rest of the batch still counts.
      if (!isObject(e) || typeof e.event_id !== 'string' || !e.event_id) {
        rejected++;
        continue;
      }
      // The table is not written until the loop ends, so seen catches ids repeated inside this
      // batch. With an empty table, ids a, a and one record without an id give accepted 1,
      // duplicates 1, rejected 1.
      if (table.has(e.event_id) || seen.has(e.event_id)) {
        duplicates++;
        continue;
      }
      seen.add(e.event_id);
      fresh.push([e.event_id, { user_id: account.id, received_at: now, event: e }]);
    }
    // One file write for the whole batch, and none when fresh is empty.
    table.setMany(fresh);
    return { accepted: fresh.length, duplicates, rejected };
  });

  // Read-back for tests only; off unless the stand-in is started with it.
  app.get('/api/telemetry/_dump', (ctx) => {
    // The route is registered either way; when the option is off it answers 404 like a path that
    // does not exist.
    if (!opts.dump) throw new CloudError(404, 404, `接口不存在：${ctx.path}`);
    return {
      devices: ctx.store.table<DeviceRow>('devices').values(),
      events: ctx.store.table<EventRow>('events').values(),
    };
  });
}
