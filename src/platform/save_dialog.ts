import { spawn } from 'node:child_process';
import { join } from 'node:path';

/** A file-type filter of a save dialog: "All Files" is the one with the extension "*". */
export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogRequest {
  title: string;
  /** The confirm button's text, where the platform lets it be set. */
  buttonLabel: string;
  /** The proposed file name; the dialog opens in `folder`. */
  defaultName: string;
  folder: string;
  filters: FileFilter[];
}

/** The platform's native save dialog: the chosen path, or null when the user cancelled. */
export interface SaveDialog {
  choosePath(request: SaveDialogRequest): Promise<string | null>;
}

export class SaveDialogError extends Error {}

interface RunOutcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<RunOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c.slice(0, 4096)));
    child.on('error', (err) =>
      reject(new SaveDialogError(`Cannot show the save dialog (${command}): ${err.message}`)),
    );
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

const globs = (f: FileFilter): string => f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ');

/** zenity's arguments; every value is its own argument, never shell text. */
export function zenityArguments(request: SaveDialogRequest): string[] {
  return [
    '--file-selection',
    '--save',
    '--confirm-overwrite',
    `--title=${request.title}`,
    `--filename=${join(request.folder, request.defaultName)}`,
    ...request.filters.map((f) => `--file-filter=${f.name} | ${globs(f)}`),
  ];
}

/** Linux: zenity (exit 0 with the path, 1 when cancelled or closed). */
export function zenitySaveDialog(command = 'zenity', env: NodeJS.ProcessEnv = process.env): SaveDialog {
  return {
    async choosePath(request) {
      const { code, stdout, stderr } = await run(command, zenityArguments(request), env);
      if (code === 1) return null;
      if (code !== 0) {
        throw new SaveDialogError(`The save dialog failed (zenity exit ${code}): ${stderr.trim()}`);
      }
      const path = stdout.replace(/\r?\n$/, '');
      return path === '' ? null : path;
    },
  };
}

/** The request reaches PowerShell as JSON in an environment variable, so nothing is parsed as code. */
const WINDOWS_SCRIPT = [
  '$ErrorActionPreference = "Stop"',
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$r = $env:OVRA_SAVE_DIALOG | ConvertFrom-Json',
  '$d = New-Object System.Windows.Forms.SaveFileDialog',
  '$d.Title = $r.title',
  '$d.FileName = $r.defaultName',
  '$d.InitialDirectory = $r.folder',
  '$d.Filter = $r.filter',
  '$d.OverwritePrompt = $true',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }',
].join('; ');

export function windowsFilterText(filters: FileFilter[]): string {
  return filters
    .map((f) => {
      const patterns = f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';');
      return `${f.name} (${patterns})|${patterns}`;
    })
    .join('|');
}

/** Windows: the system's SaveFileDialog through PowerShell; an empty answer is a cancel. */
export function windowsSaveDialog(env: NodeJS.ProcessEnv = process.env): SaveDialog {
  return {
    async choosePath(request) {
      const payload = JSON.stringify({
        title: request.title,
        defaultName: request.defaultName,
        folder: request.folder,
        filter: windowsFilterText(request.filters),
      });
      const { code, stdout, stderr } = await run(
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-STA', '-Command', WINDOWS_SCRIPT],
        { ...env, OVRA_SAVE_DIALOG: payload },
      );
      if (code !== 0) throw new SaveDialogError(`The save dialog failed (exit ${code}): ${stderr.trim()}`);
      const path = stdout.trim();
      return path === '' ? null : path;
    },
  };
}

export function systemSaveDialog(platform: NodeJS.Platform = process.platform): SaveDialog {
  return platform === 'win32' ? windowsSaveDialog() : zenitySaveDialog();
}
