// Host modules that serve bridge channels fill their slot of `services` here, before the ready
// sequence starts. Each module adds one line.
import { services } from './ipc-services.ts';
import { hostLogin } from './login.ts';
import { createHostDeviceService } from './device.ts';
import { createUpdateManager } from './update/index.ts';
import { hostDoubao } from './doubao.ts';
import { setPublishDeps } from './publish.ts';
import { pushToWindow } from './window.ts';
import { hostPublishDeps } from './publish/host.ts';

export function installModules(): void {
  services.login = hostLogin((state) => pushToWindow('login:window', state));
  services.device = createHostDeviceService();
  services.createUpdateManager = createUpdateManager;
  services.doubao = hostDoubao();
  setPublishDeps(hostPublishDeps());
}
