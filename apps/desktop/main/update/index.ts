// The update manager as the host creates it at start-up, with its schedule registered for the
// local-service supervisor to start after each new start of the service.
import type { UpdateManagerOptions } from '../ipc-services.ts';
import { setUpdateScheduler } from '../update-hooks.ts';
import { UpdateManager, startUpdateScheduler } from './manager.ts';

export { UpdateManager, startUpdateScheduler } from './manager.ts';

export function createUpdateManager(options: UpdateManagerOptions): UpdateManager {
  const manager = new UpdateManager(options);
  setUpdateScheduler(() => startUpdateScheduler(manager));
  return manager;
}
