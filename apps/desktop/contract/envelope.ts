// The envelope every answer of the local service (and of the cloud) comes in.
export interface ServiceEnvelope<T = unknown> {
  code: number;
  message: string;
  data?: T;
}
