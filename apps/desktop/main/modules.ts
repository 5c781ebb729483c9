// Host modules that serve bridge channels fill their slot of `services` here, before the ready
// sequence starts. Each module adds one line.
import { services } from './ipc-services.ts';

export function installModules(): void {
  void services;
}
