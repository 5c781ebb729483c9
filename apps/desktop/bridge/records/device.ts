// The device record sent with telemetry, answered by "device:info", in its field order.
export interface DeviceProfile {
  /** The processor architecture's name, such as "x64". */
  arch: string;
  logical_cores: number;
  app_version: string;
}

export interface DeviceInfo {
  /** "dev_" and 8 to 64 letters, digits, "_" or "-"; kept in the data folder's device.json. */
  device_id: string;
  /** "win" on Windows, else the system's own name ("darwin", "linux"). */
  platform: string;
  /** System type name and release, at most 120 characters. */
  os_version: string;
  app_version: string;
  /** First processor's model, at most 160 characters; "" when unknown. */
  cpu: string;
  cores: number;
  /** Whole GiB, at least 1. */
  memory_gb: number;
  /** Graphics adapter, at most 160 characters; "" when unknown or not on Windows. */
  gpu: string;
  /** Whole GiB, at least 1 when known; 0 when unknown or not on Windows. */
  vram_gb: number;
  /** First physical disk's media type as reported, at most 32 characters; "" when unknown. */
  disk_type: string;
  /** Free space of C: in whole GiB, at least 1 when known; 0 when unknown or not on Windows. */
  free_disk_gb: number;
  /** Primary display in physical pixels, "2880x1620"; "" when unknown. */
  screen: string;
  profile: DeviceProfile;
}
