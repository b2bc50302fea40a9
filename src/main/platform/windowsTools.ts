import { join } from 'node:path';

export type SystemTool = 'reg' | 'tasklist' | 'wmic' | 'powershell' | 'icacls';

const WINDOWS_PATHS: Record<SystemTool, string[]> = {
  reg: ['System32', 'reg.exe'],
  tasklist: ['System32', 'tasklist.exe'],
  wmic: ['System32', 'wbem', 'wmic.exe'],
  powershell: ['System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'],
  icacls: ['System32', 'icacls.exe'],
};

export function systemRoot(env: NodeJS.ProcessEnv): string {
  return env.SystemRoot || env.windir || 'C:\\Windows';
}

/**
 * On Windows a system tool is always taken from the system folder: an elevated
 * launcher must not run a reg.exe planted on PATH or in the working folder.
 * Elsewhere (development, sandbox) the name is looked up on PATH, where the
 * sandbox puts its stand-ins.
 */
export function toolPath(tool: SystemTool, os: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (os === 'win32') return join(systemRoot(env), ...WINDOWS_PATHS[tool]).replace(/\//g, '\\');
  return tool;
}
