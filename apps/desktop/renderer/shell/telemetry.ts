// Device and task telemetry for the signed-in account.
export interface TelemetryResult {
  device: 0 | 1;
  events: number;
}

export async function syncDeviceTelemetry(): Promise<TelemetryResult> {
  return { device: 0, events: 0 };
}
