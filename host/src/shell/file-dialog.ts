// The platform's open-file dialog: osascript on macOS, zenity or kdialog on Linux when one is
// installed. Each runs with an argument list, never through a shell.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export interface FileFilter { name: string; extensions: string[] }
export interface PickFilesRequest { title: string; multiple: boolean; filters: readonly FileFilter[] }
/** Answers the chosen absolute paths, or null when the dialog was cancelled. */
export type FilePicker = (request: PickFilesRequest) => Promise<string[] | null>;

export const NO_FILE_DIALOG = 'No file dialog is available on this system (install zenity or kdialog), so files cannot be chosen here.';

/** The first executable of that name on PATH. */
export function findOnPath(command: string, envPath = process.env.PATH ?? ''): string | undefined {
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch { /* not here */ }
  }
  return undefined;
}

const patterns = (filter: FileFilter) => filter.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ');

function run(command: string, args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (piece: string) => { stdout += piece; });
    child.stderr.setEncoding('utf8').on('data', (piece: string) => { if (stderr.length < 2000) stderr += piece; });
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

const lines = (text: string) => text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);

export async function pickFiles(request: PickFilesRequest, platform: NodeJS.Platform = process.platform): Promise<string[] | null> {
  let command: string;
  let args: string[];
  if (platform === 'darwin') {
    command = 'osascript';
    args = [
      '-e', `set chosen to choose file with prompt ${JSON.stringify(request.title)}${request.multiple ? ' with multiple selections allowed' : ''}`,
      '-e', 'if class of chosen is not list then set chosen to {chosen}',
      '-e', 'set out to ""',
      '-e', 'repeat with f in chosen',
      '-e', 'set out to out & POSIX path of f & linefeed',
      '-e', 'end repeat',
      '-e', 'return out',
    ];
  } else {
    const zenity = findOnPath('zenity');
    const kdialog = zenity ? undefined : findOnPath('kdialog');
    if (zenity) {
      command = zenity;
      args = ['--file-selection', `--title=${request.title}`, '--separator=\n'];
      if (request.multiple) args.push('--multiple');
      for (const filter of request.filters) args.push(`--file-filter=${filter.name} | ${patterns(filter)}`);
    } else if (kdialog) {
      command = kdialog;
      args = ['--title', request.title, '--getopenfilename', process.env.HOME ?? '/',
        request.filters.map((f) => `${patterns(f)}|${f.name}`).join('\n')];
      if (request.multiple) args.splice(2, 0, '--multiple', '--separate-output');
    } else {
      throw new Error(NO_FILE_DIALOG);
    }
  }
  const { code, stdout, stderr } = await run(command, args);
  // Every one of these answers 1 when the user cancels.
  if (code === 1) return null;
  if (code !== 0) throw new Error(`${path.basename(command)} failed (exit code ${code})${stderr.trim() ? `: ${stderr.trim().split('\n')[0]}` : ''}`);
  const chosen = lines(stdout);
  return chosen.length ? chosen : null;
}
