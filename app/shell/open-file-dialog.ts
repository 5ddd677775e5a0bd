// The system's open-file dialog on Linux: zenity's file selection, one path a line.
// Exit status 1 is a cancel; any other failure (no display, no zenity) is logged and
// answered as a cancel, so the caller never hangs on a dialog that cannot appear. One dialog
// is open at a time.
import { execFile as nodeExecFile } from 'node:child_process';
import type { DesktopLog } from './log';

export interface OpenFileDialogOptions {
  title: string;
  multiple: boolean;
  filters: { name: string; extensions: string[] }[];
  /** The X window the dialog is modal to, when it is known. */
  parent?: number | null;
}

type ExecFile = (
  file: string,
  args: string[],
  opts: { timeout: number; maxBuffer: number; env: NodeJS.ProcessEnv },
  cb: (err: (Error & { code?: unknown }) | null, stdout: string) => void,
) => unknown;

export function zenityArgs(opts: OpenFileDialogOptions): string[] {
  const args = ['--file-selection', `--title=${opts.title}`, '--separator=\n'];
  if (opts.multiple) args.push('--multiple');
  if (opts.parent && Number.isSafeInteger(opts.parent) && opts.parent > 0) args.push('--modal', `--attach=${opts.parent}`);
  for (const f of opts.filters) {
    // '*' is any file, with or without an extension
    const patterns = f.extensions.flatMap((e) => (e === '*' ? ['*'] : [`*.${e.toLowerCase()}`, `*.${e.toUpperCase()}`]));
    // zenity splits a filter at " | ": the name must not carry one
    args.push(`--file-filter=${f.name.replace(/\|/g, '/')} | ${patterns.join(' ')}`);
  }
  return args;
}

export function createOpenFileDialog(deps: { log: DesktopLog; execFile?: ExecFile; env?: NodeJS.ProcessEnv }) {
  const run = (deps.execFile ?? (nodeExecFile as unknown as ExecFile));
  // one dialog at a time: without a window manager a key meant for the open dialog can reach
  // the app behind it and ask for another, which is answered as a cancel
  let open = false;
  return (opts: OpenFileDialogOptions): Promise<string[] | null> => {
    if (open) {
      deps.log('open_file_dialog_busy', { title: opts.title });
      return Promise.resolve(null);
    }
    open = true;
    return new Promise<string[] | null>((resolve) => {
      // an hour: the owner may leave the dialog open while looking for a file
      run('zenity', zenityArgs(opts), { timeout: 3_600_000, maxBuffer: 1 << 20, env: deps.env ?? process.env }, (err, stdout) => {
        if (err) {
          if (err.code !== 1) deps.log('open_file_dialog_failed', { error: err.message });
          resolve(null);
          return;
        }
        // line feeds only: blanks at a name's ends belong to the name
        const paths = String(stdout)
          .split('\n')
          .filter((l) => l.startsWith('/'));
        resolve(paths.length ? paths : null);
      });
    }).finally(() => {
      open = false;
    });
  };
}
