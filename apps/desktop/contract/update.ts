// The cloud's answer to the update query, read by the host and served by the cloud stand-in.

/** The release offered by the cloud's update query. */
export interface UpdateRelease {
  version: string;
  /** "overlay": a zip applied in place; anything else: a full installer opened in the browser. */
  package_type: string;
  /** The running version is below the lowest version still allowed. */
  force: boolean;
  min_version: string;
  notes: string;
  /** Absolute http(s) address, or a path relative to the cloud base address. */
  url: string;
  /** Bytes; 0 when no size is announced. */
  size: number;
  /** Lower-case hex; 64 characters for an overlay. */
  sha256: string;
  published_at: string | null;
}
