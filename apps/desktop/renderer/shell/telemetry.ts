// Device and task telemetry for the signed-in account. Nothing is remembered between runs: every run
// sends the device record and the whole recent-task list, and the cloud counts equal event ids once.
import type { DeviceInfo } from '../../bridge/records/device.ts';
import { tasks } from './api.ts';
import { type TaskInfo } from '../../contract/tasks.ts';
import { bridge } from './bridge.ts';
import { cloudRequest, cloudToken } from './cloud.ts';

export interface TelemetryEvent {
  event_id: string;
  device_id: string;
  task_id: string;
  project_id: string;
  capability: string;
  engine: 'local';
  started_at: string;
  ended_at: string;
  duration_ms: number;
  status: string;
  error_code: string;
  retry_count: number;
  metrics: Record<string, never>;
}

export interface TelemetryResult {
  device: 0 | 1;
  events: number;
}

export const RECENT_LIMIT = 200;
const ERROR_CODE_MAX = 64;

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function telemetryEvent(task: TaskInfo, deviceId: string): TelemetryEvent {
  const updated = text(task.updated_at);
  return {
    event_id: `task:${task.id}:${updated}`,
    device_id: deviceId,
    task_id: task.id,
    project_id: text(task.project_id),
    capability: text(task.type),
    engine: 'local',
    started_at: text(task.created_at),
    ended_at: updated,
    duration_ms: num(task.duration_ms),
    status: text(task.status),
    error_code: text(task.error).slice(0, ERROR_CODE_MAX),
    retry_count: num(task.attempts),
    metrics: {},
  };
}

const post = (path: string, body: unknown) => cloudRequest(path, { method: 'POST', body: JSON.stringify(body) });

export async function syncDeviceTelemetry(): Promise<TelemetryResult> {
  if (!cloudToken()) return { device: 0, events: 0 };
  const device: DeviceInfo = await bridge().getDeviceInfo();
  await post('/api/telemetry/device', device);
  const recent: unknown = await tasks.recent(RECENT_LIMIT);
  // A row without an id cannot be named as an event; it is left out rather than spoil the batch.
  const list = (Array.isArray(recent) ? recent : []).filter(
    (t): t is TaskInfo => !!t && typeof t === 'object' && typeof (t as TaskInfo).id === 'string' && (t as TaskInfo).id !== '',
  );
  const events = list.map((t) => telemetryEvent(t, device.device_id));
  if (events.length) await post('/api/telemetry/events', { events });
  return { device: 1, events: events.length };
}
