/**
 * A virtual display for the one headed end-to-end test, and a picture of all of it.
 *
 *   const display = await startVirtualDisplay();          // Xvfb on a free display number
 *   launchStudio({ env: { ...display.env, ORVANE_HEADLESS: '0' } });
 *   captureDisplay(display, 'window/app-window');          // test-output/window/app-window.png
 *   await display.stop();
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { SHOTS_DIR } from './fixtures.ts';

export interface VirtualDisplay {
  /** ":N" */
  name: string;
  width: number;
  height: number;
  /** DISPLAY for the processes that draw on it. */
  env: { DISPLAY: string };
  stop(): Promise<void>;
}

/** Starts Xvfb; it chooses a free display number itself and tells it once it accepts clients. */
export function startVirtualDisplay(width = 1600, height = 1000): Promise<VirtualDisplay> {
  const child = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (err += d));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`Xvfb did not start within 15 s:\n${err}`));
    }, 15_000);
    let out = '';
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(new Error(`cannot start Xvfb (is the xvfb package installed?): ${e.message}`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended (code ${code}):\n${err}`));
    });
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      const m = /^(\d+)\n/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      const name = `:${m[1]}`;
      resolve({
        name,
        width,
        height,
        env: { DISPLAY: name },
        async stop() {
          child.kill('SIGTERM');
          await exited;
        },
      });
    });
  });
}

/** Saves the whole display as test-output/<name>.png (ffmpeg's X11 capture); answers the file. */
export function captureDisplay(display: VirtualDisplay, name: string): string {
  const file = path.join(SHOTS_DIR, `${name}.png`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', `${display.width}x${display.height}`, '-i', display.name, '-frames:v', '1', file], {
    stdio: ['ignore', 'ignore', 'pipe'],
    timeout: 30_000,
  });
  return file;
}
