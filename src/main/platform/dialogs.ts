// Native open dialogs. On Linux: zenity, with kdialog as a fallback; arguments are passed
// as a list, never through a shell.
import { execFile } from 'node:child_process';

export interface OpenDialogOptions {
  kind: 'folder' | 'files';
  /** Name and extensions (without dots) of the one file filter. */
  filter?: { name: string; extensions: string[] };
  title?: string;
}

export interface FileDialogs {
  /** The chosen paths; an empty list when the user cancels or no dialog can be shown. */
  openPaths(options: OpenDialogOptions): Promise<string[]>;
}

export type RunFile = (
  command: string,
  args: string[],
) => Promise<{ code: number; stdout: string; missing?: boolean }>;

function defaultRun(command: string, args: string[]): ReturnType<RunFile> {
  return new Promise((resolve) => {
    execFile(command, args, { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 }, (err, stdout) => {
      if (!err) return resolve({ code: 0, stdout });
      const e = err as NodeJS.ErrnoException & { code?: number | string };
      if (e.code === 'ENOENT') return resolve({ code: -1, stdout: '', missing: true });
      resolve({ code: typeof e.code === 'number' ? e.code : 1, stdout: stdout ?? '' });
    });
  });
}

const SEPARATOR = '\n';

/** zenity's filter is case-sensitive: list each extension in lower and upper case. */
export function zenityArgs(options: OpenDialogOptions): string[] {
  const args = ['--file-selection', '--multiple', `--separator=${SEPARATOR}`];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.kind === 'folder') args.push('--directory');
  else if (options.filter) {
    const globs = options.filter.extensions.flatMap((ext) => [
      `*.${ext.toLowerCase()}`,
      `*.${ext.toUpperCase()}`,
    ]);
    args.push(`--file-filter=${options.filter.name} | ${globs.join(' ')}`);
  }
  return args;
}

export function kdialogArgs(options: OpenDialogOptions): string[] {
  if (options.kind === 'folder') return ['--getexistingdirectory', '.'];
  const filter = options.filter
    ? `${options.filter.name} (${options.filter.extensions.map((e) => `*.${e}`).join(' ')})`
    : '';
  return ['--getopenfilename', '.', filter, '--multiple', '--separate-output'];
}

export function parseChosen(stdout: string): string[] {
  return stdout
    .split(SEPARATOR)
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => line !== '');
}

export function createLinuxFileDialogs(run: RunFile = defaultRun): FileDialogs {
  return {
    async openPaths(options) {
      const z = await run('zenity', zenityArgs(options));
      if (!z.missing) return z.code === 0 ? parseChosen(z.stdout) : [];
      const k = await run('kdialog', kdialogArgs(options));
      return k.code === 0 ? parseChosen(k.stdout) : [];
    },
  };
}
