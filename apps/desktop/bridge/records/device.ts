// Device record sent with telemetry. Refined by the device identity's owner.
export interface DeviceInfo {
  device_id: string;
  [key: string]: unknown;
}
