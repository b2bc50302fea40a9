import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { FolderDialogOptions } from '../port';

/**
 * The folder chooser: an answer preset by the sandbox or a test wins; else the
 * desktop's own chooser (zenity, kdialog) where a display and one of them are
 * there; else the default answer the sandbox names (its Gothic II folder), so a
 * first installation works without any desktop; else cancelled.
 */
export function chooseFolder(options: FolderDialogOptions, env: NodeJS.ProcessEnv): Promise<string | null> {
  const preset = env.VELM_DEV_DIALOG_FILE;
  if (preset) {
    try {
      const answer = JSON.parse(readFileSync(preset, 'utf8')) as { dir?: unknown; canceled?: unknown };
      if (answer.canceled === true) return Promise.resolve(null);
      if (typeof answer.dir === 'string' && answer.dir) return Promise.resolve(answer.dir);
    } catch {
      // no preset answer: ask the desktop
    }
  }
  const fallback = env.VELM_DEV_DIALOG_DEFAULT || null;
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return Promise.resolve(fallback);
  const attempts: Array<[string, string[]]> = [
    ['zenity', ['--file-selection', '--directory', `--title=${options.title}`, ...(options.defaultPath ? [`--filename=${options.defaultPath}/`] : [])]],
    ['kdialog', ['--getexistingdirectory', options.defaultPath ?? '.', '--title', options.title]],
  ];
  return new Promise((resolve) => {
    const next = (i: number) => {
      if (i >= attempts.length) return resolve(fallback);
      const [file, args] = attempts[i];
      execFile(file, args, { encoding: 'utf8', env }, (err, stdout) => {
        const e = err as NodeJS.ErrnoException | null;
        if (e?.code === 'ENOENT') return next(i + 1);
        const dir = String(stdout ?? '').trim();
        resolve(!e && dir ? dir : null);
      });
    };
    next(0);
  });
}
