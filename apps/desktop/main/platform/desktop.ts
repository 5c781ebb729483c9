// The desktop around the windows: open dialogs, the system's file manager and browser,
// the clipboard and the screen. Each system's own tool does the work; no shell is involved.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ProcessError, psQuote, type Processes } from './processes.ts';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  kind: 'folder' | 'file';
  multiple?: boolean;
  filters?: FileFilter[];
}

export interface DisplayMetrics {
  width: number;
  height: number;
  scaleFactor: number;
}

export interface Desktop {
  /** The chosen paths in the dialog's order; empty when cancelled. */
  openDialog(options: OpenDialogOptions): Promise<string[]>;
  /** Asks where to save a file, offering `defaultName`; null when cancelled. */
  saveDialog(defaultName: string): Promise<string | null>;
  /** Opens a file or folder with its default application; true when the system reports no error. */
  openPath(target: string): Promise<boolean>;
  /** Shows the item in the file manager, selected where the system can; fire and forget. */
  revealPath(target: string): void;
  /** Opens an http(s) address in the default browser; false for any other address or a failed start. */
  openExternal(url: string): Promise<boolean>;
  readClipboardText(): Promise<string>;
  writeClipboardText(text: string): Promise<boolean>;
  displayMetrics(): Promise<DisplayMetrics | null>;
}

export type SystemName = 'linux' | 'mac' | 'windows';

export function systemName(platform: NodeJS.Platform = process.platform): SystemName {
  return platform === 'darwin' ? 'mac' : platform === 'win32' ? 'windows' : 'linux';
}

export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

const splitLines = (text: string): string[] =>
  text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');

// zenity matches patterns case-sensitively; offer both spellings so "CLIP.MP4" shows too.
function zenityFilter(f: FileFilter): string {
  const patterns = f.extensions.flatMap((e) => [`*.${e.toLowerCase()}`, `*.${e.toUpperCase()}`]);
  return `--file-filter=${f.name} | ${patterns.join(' ')}`;
}

export function zenityArgs(o: OpenDialogOptions): string[] {
  const args = ['--file-selection'];
  if (o.kind === 'folder') args.push('--directory');
  if (o.multiple) args.push('--multiple', '--separator=\n');
  for (const f of o.filters ?? []) args.push(zenityFilter(f));
  return args;
}

// The dialog's choices arrive as arguments of the run handler, never as script text.
const OSA_SCRIPT = [
  'on run argv',
  'set mode to item 1 of argv',
  'set exts to rest of argv',
  'if mode is "folder" then return POSIX path of (choose folder)',
  'if mode is "file" then',
  'if exts is {} then return POSIX path of (choose file)',
  'return POSIX path of (choose file of type exts)',
  'end if',
  'if exts is {} then',
  'set picked to choose file with multiple selections allowed',
  'else',
  'set picked to choose file of type exts with multiple selections allowed',
  'end if',
  'set out to ""',
  'repeat with f in picked',
  'set out to out & POSIX path of f & linefeed',
  'end repeat',
  'return out',
  'end run',
];

export function osascriptArgs(o: OpenDialogOptions): string[] {
  const mode = o.kind === 'folder' ? 'folder' : o.multiple ? 'files' : 'file';
  const exts = (o.filters ?? []).flatMap((f) => f.extensions);
  return [...OSA_SCRIPT.flatMap((l) => ['-e', l]), mode, ...exts];
}

export function powershellDialogCommand(o: OpenDialogOptions): string {
  const lines = ['Add-Type -AssemblyName System.Windows.Forms', '$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true }'];
  if (o.kind === 'folder') {
    lines.push('$d = New-Object System.Windows.Forms.FolderBrowserDialog');
    lines.push("if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }");
  } else {
    lines.push('$d = New-Object System.Windows.Forms.OpenFileDialog');
    const filter = (o.filters ?? []).map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`).join('|');
    if (filter) lines.push(`$d.Filter = ${psQuote(filter)}`);
    lines.push(`$d.Multiselect = $${o.multiple ? 'true' : 'false'}`);
    lines.push("if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write(($d.FileNames -join \"`n\")) }");
  }
  lines.push('$owner.Dispose()');
  return lines.join('; ');
}

export const zenitySaveArgs = (name: string) => ['--file-selection', '--save', '--confirm-overwrite', `--filename=${name}`];

// The default name arrives as an argument of the run handler, never as script text.
export const osascriptSaveArgs = (name: string) => ['-e', 'on run argv', '-e', 'return POSIX path of (choose file name default name (item 1 of argv))', '-e', 'end run', name];

export function powershellSaveCommand(name: string): string {
  return [
    'Add-Type -AssemblyName System.Windows.Forms',
    '$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true }',
    '$d = New-Object System.Windows.Forms.SaveFileDialog',
    `$d.FileName = ${psQuote(name)}`,
    '$d.OverwritePrompt = $true',
    "if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }",
    '$owner.Dispose()',
  ].join('; ');
}

function dialogError(tool: string, e: unknown): Error {
  if (e instanceof ProcessError && e.code === 'ENOENT') return new Error(`无法打开文件选择框：系统缺少 ${tool}`);
  return new Error(`无法打开文件选择框：${(e as Error).message}`);
}

export interface DesktopDeps {
  processes: Processes;
  system?: SystemName;
  /** Reads the screen through an open window; null when none is open. */
  screen?: () => Promise<DisplayMetrics | null>;
  /** Looks a tool up on PATH; the Linux clipboard and file manager pick the first one present. */
  which?: (name: string) => string | null;
}

export function whichOnPath(name: string, searchPath = process.env.PATH ?? ''): string | null {
  const exts = process.platform === 'win32' ? (process.env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const candidate = path.join(dir, name + ext);
      try {
        if (fs.statSync(candidate).isFile()) return candidate;
      } catch {
        /* next */
      }
    }
  }
  return null;
}

export function createDesktop(deps: DesktopDeps): Desktop {
  const { processes } = deps;
  const system = deps.system ?? systemName();
  const which = deps.which ?? ((n: string) => whichOnPath(n));

  async function openDialog(o: OpenDialogOptions): Promise<string[]> {
    if (system === 'windows') {
      let r;
      try {
        r = await processes.powershell(powershellDialogCommand(o), { sta: true });
      } catch (e) {
        throw dialogError('PowerShell', e);
      }
      return r.code === 0 ? splitLines(r.stdout) : [];
    }
    if (system === 'mac') {
      let r;
      try {
        r = await processes.run('osascript', osascriptArgs(o));
      } catch (e) {
        throw dialogError('osascript', e);
      }
      // Exit 1 with "User canceled (-128)" is the cancel button.
      if (r.code !== 0) return [];
      return splitLines(r.stdout).map((p) => (p.length > 1 && p.endsWith('/') ? p.slice(0, -1) : p));
    }
    let r;
    try {
      r = await processes.run('zenity', zenityArgs(o));
    } catch (e) {
      throw dialogError('zenity', e);
    }
    // zenity: 0 chosen, 1 cancelled or closed, anything else a failure of the tool.
    if (r.code === 0) return splitLines(r.stdout);
    if (r.code === 1) return [];
    throw new Error(`无法打开文件选择框：${r.stderr.trim() || `zenity 退出码 ${r.code}`}`);
  }

  async function saveDialog(name: string): Promise<string | null> {
    let r;
    const tool = system === 'windows' ? 'PowerShell' : system === 'mac' ? 'osascript' : 'zenity';
    try {
      r = system === 'windows'
        ? await processes.powershell(powershellSaveCommand(name), { sta: true })
        : await processes.run(tool, system === 'mac' ? osascriptSaveArgs(name) : zenitySaveArgs(name));
    } catch (e) {
      throw dialogError(tool, e);
    }
    if (system === 'linux' && r.code !== 0 && r.code !== 1) throw new Error(`无法打开保存对话框：${r.stderr.trim() || `zenity 退出码 ${r.code}`}`);
    return r.code === 0 ? (splitLines(r.stdout)[0] ?? null) : null;
  }

  // Openers hand the file to another program and return; one that keeps running has started it.
  async function opener(file: string, args: string[], verbatimArgs = false): Promise<boolean> {
    try {
      const r = await processes.run(file, args, { timeoutMs: 8000, verbatimArgs });
      return r.code === 0;
    } catch (e) {
      return e instanceof ProcessError && e.code === 'ETIMEDOUT';
    }
  }

  async function openPath(target: string): Promise<boolean> {
    if (!fs.existsSync(target)) return false;
    if (system === 'windows') {
      const r = await processes
        .powershell(`try { Invoke-Item -LiteralPath ${psQuote(target)} -ErrorAction Stop } catch { exit 1 }`, { timeoutMs: 8000 })
        .catch(() => null);
      return r?.code === 0;
    }
    if (system === 'mac') return opener('open', [target]);
    return opener('xdg-open', [target]);
  }

  function revealPath(target: string): void {
    const abs = path.resolve(target);
    if (system === 'windows') {
      // explorer parses its own command line; a quote cannot occur in a Windows path.
      if (abs.includes('"')) return;
      void processes.spawnDetached('explorer.exe', [`/select,"${abs}"`], { verbatimArgs: true });
      return;
    }
    if (system === 'mac') {
      void processes.spawnDetached('open', ['-R', abs]);
      return;
    }
    void (async () => {
      if (which('dbus-send')) {
        // dbus-send splits array items at commas, so commas travel percent-encoded.
        const uri = pathToFileURL(abs).href.replace(/,/g, '%2C');
        const r = await processes
          .run(
            'dbus-send',
            ['--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '--type=method_call', '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems', `array:string:${uri}`, 'string:'],
            { timeoutMs: 5000 },
          )
          .catch(() => null);
        if (r?.code === 0) return;
      }
      let dir = path.dirname(abs);
      while (!fs.existsSync(dir) && path.dirname(dir) !== dir) dir = path.dirname(dir);
      await opener('xdg-open', [dir]);
    })();
  }

  async function openExternal(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    const href = new URL(url).href;
    if (system === 'windows') return processes.spawnDetached('rundll32.exe', ['url.dll,FileProtocolHandler', href]);
    if (system === 'mac') return processes.spawnDetached('open', [href]);
    return processes.spawnDetached('xdg-open', [href]);
  }

  const linuxClipboard = (): { read: [string, string[]]; write: [string, string[]] } | null => {
    if (process.env.WAYLAND_DISPLAY && which('wl-copy')) return { read: ['wl-paste', ['--no-newline']], write: ['wl-copy', []] };
    if (which('xclip')) return { read: ['xclip', ['-selection', 'clipboard', '-o']], write: ['xclip', ['-selection', 'clipboard', '-i']] };
    if (which('xsel')) return { read: ['xsel', ['--clipboard', '--output']], write: ['xsel', ['--clipboard', '--input']] };
    return null;
  };

  async function readClipboardText(): Promise<string> {
    try {
      if (system === 'windows') return (await processes.powershell('Get-Clipboard -Raw', { timeoutMs: 10_000 })).stdout.replace(/\r?\n$/, '');
      if (system === 'mac') return (await processes.run('pbpaste', [], { timeoutMs: 10_000 })).stdout;
      const tool = linuxClipboard();
      if (!tool) return '';
      return (await processes.run(tool.read[0], tool.read[1], { timeoutMs: 10_000 })).stdout;
    } catch {
      return '';
    }
  }

  async function writeClipboardText(text: string): Promise<boolean> {
    try {
      if (system === 'windows') return (await processes.powershell(`Set-Clipboard -Value ${psQuote(text)}`, { timeoutMs: 10_000 })).code === 0;
      if (system === 'mac') return (await processes.run('pbcopy', [], { input: text, timeoutMs: 10_000 })).code === 0;
      const tool = linuxClipboard();
      if (!tool) return false;
      return (await processes.run(tool.write[0], tool.write[1], { input: text, timeoutMs: 10_000 })).code === 0;
    } catch {
      return false;
    }
  }

  return {
    openDialog,
    saveDialog,
    openPath,
    revealPath,
    openExternal,
    readClipboardText,
    writeClipboardText,
    displayMetrics: () => (deps.screen ? deps.screen().catch(() => null) : Promise.resolve(null)),
  };
}
