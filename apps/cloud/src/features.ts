// Each part of the cloud stand-in registers here with one line.
import { registerAuth } from './auth.ts';
import { registerGateway } from './gateway.ts';
import type { CloudApp } from './http.ts';
import { registerTelemetry } from './telemetry.ts';
import { serveRuntimePack } from './runtime.ts';
import { serveReleases } from './releases.ts';

export interface FeatureOptions {
  /** Enables the telemetry read-back used by tests. */
  dump?: boolean;
}

export function registerFeatures(app: CloudApp, opts: FeatureOptions = {}): void {
  registerAuth(app);
  registerGateway(app);
  registerTelemetry(app, { dump: opts.dump });
  // Raw file serving mounts with app.mount((req, res) => handled), one line per kind.
  app.mount((req, res) => serveRuntimePack(req, res));
  app.mount((req, res) => serveReleases(req, res));
}
