import { execFile, execFileSync } from 'node:child_process';
import { nativeTheme } from 'electron';
import { createLogger } from '../core/logger';
import { errorText } from './solvard';

const log = createLogger('tray');

export const TASKBAR_THEME_POLL_MS = 3000;
const PERSONALIZE_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize';
const VALUE_NAME = 'SystemUsesLightTheme';
/** The registry tool's arguments for the taskbar's theme value. */
export const REG_QUERY_ARGS: readonly string[] = ['query', PERSONALIZE_KEY, '/v', VALUE_NAME];
/** A stuck registry tool must not hold the start-up or pile up checks. */
const REG_TIMEOUT_MS = 5000;

/**
 * Whether the registry tool's output says the taskbar is light. No such line means the value is
 * missing, and the system's default then is light.
 */
export function parseTaskbarTheme(output: string): boolean {
  const match = /SystemUsesLightTheme\s+REG_DWORD\s+0x([0-9a-fA-F]+)/.exec(output);
  if (!match) return true;
  return parseInt(match[1]!, 16) === 1;
}

/** The one blocking read, at start-up before the tray exists, so the first icons are right. */
export function readTaskbarThemeSync(regCommand = 'reg'): boolean {
  try {
    const output = execFileSync(regCommand, [...REG_QUERY_ARGS], {
      encoding: 'utf8',
      windowsHide: true,
      timeout: REG_TIMEOUT_MS,
    });
    return parseTaskbarTheme(output);
  } catch (error) {
    log.warn('Could not read Windows taskbar theme; assuming light:', errorText(error));
    return true;
  }
}

function spawnFailure(error: unknown): boolean {
  // A tool that could not be started carries the system call's name; a failed run carries its exit code.
  const syscall = (error as { syscall?: unknown } | null)?.syscall;
  return typeof syscall === 'string' && syscall.startsWith('spawn');
}

/**
 * Re-reads the taskbar theme on every theme-change notice and every 3000 ms, without blocking,
 * and hands a changed value on. A failed read keeps the last value: a transient failure is never
 * taken for a switch to light. Answers the operation that stops watching.
 */
export function watchTaskbarTheme(
  initialLight: boolean,
  onChange: (light: boolean) => void,
  regCommand = 'reg',
): () => void {
  let light = initialLight;
  let checking = false;
  log.info(`Watching Windows taskbar theme (light=${light})`);
  const settle = (next: boolean): void => {
    if (next === light) return;
    log.info(`Windows taskbar theme changed (light=${next}); reloading tray icons`);
    light = next;
    onChange(next);
  };
  const check = (): void => {
    if (checking) return;
    checking = true;
    try {
      execFile(
        regCommand,
        [...REG_QUERY_ARGS],
        { encoding: 'utf8', windowsHide: true, timeout: REG_TIMEOUT_MS },
        (error, stdout) => {
          checking = false;
          if (error) {
            if (spawnFailure(error))
              log.warn(
                'Could not spawn reg to read Windows taskbar theme; keeping last known value:',
                errorText(error),
              );
            else
              log.warn('Could not read Windows taskbar theme; keeping last known value:', errorText(error));
            return;
          }
          settle(parseTaskbarTheme(stdout));
        },
      );
    } catch (error) {
      checking = false;
      log.warn(
        'Could not spawn reg to read Windows taskbar theme; keeping last known value:',
        errorText(error),
      );
    }
  };
  // The fast path: the apps' theme and the taskbar's often change together.
  nativeTheme.on('updated', check);
  const timer = setInterval(check, TASKBAR_THEME_POLL_MS);
  timer.unref();
  return () => {
    clearInterval(timer);
    nativeTheme.removeListener('updated', check);
  };
}
