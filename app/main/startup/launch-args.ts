import { app } from 'electron';
import { isWindows } from '../core/platform';

// Switches whose value names a program the engine would start as a child process.
export const EXECUTABLE_SWITCHES = [
  'gpu-launcher',
  'renderer-cmd-prefix',
  'utility-cmd-prefix',
  'zygote-cmd-prefix',
  'browser-subprocess-path',
  'ppapi-plugin-launcher',
] as const;

// The program sets its engine switches itself, never through its arguments.
export const PERMITTED_ACTIVATION_ARGS: readonly string[] = [];

export const INSTALLER_SWITCHES = [
  '--squirrel-install',
  '--squirrel-updated',
  '--squirrel-uninstall',
  '--squirrel-obsolete',
] as const;

export const CUSTOM_SCHEME = 'corvanta';

// Unicode White_Space plus U+FEFF: what the engine trims from each argument on Windows.
const WS = '\\t\\n\\v\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const EDGE_WHITESPACE = new RegExp(`^[${WS}]+|[${WS}]+$`, 'g');

export function trimAsEngine(argument: string): string {
  return argument.replace(EDGE_WHITESPACE, '');
}

/** The arguments before the first "--" terminator; what follows it is positional data. */
export function ownLaunchArgs(argv: readonly string[]): string[] {
  const end = argv.findIndex((arg) => trimAsEngine(arg) === '--');
  return end === -1 ? [...argv] : argv.slice(0, end);
}

/** Asks the engine what it parsed, so padded or differently prefixed forms cannot slip past. */
export function injectedExecutableSwitch(): string | undefined {
  return EXECUTABLE_SWITCHES.find((name) => app.commandLine.hasSwitch(name));
}

function switchPrefixes(): string[] {
  return isWindows() ? ['--', '-', '/'] : ['--', '-'];
}

/** A real scheme activation carries the URL and nothing else; any switch beside it is tampering. */
export function unexpectedActivationSwitch(args: readonly string[]): string | undefined {
  const schemePrefix = `${CUSTOM_SCHEME}:`;
  if (!args.some((arg) => trimAsEngine(arg).toLowerCase().startsWith(schemePrefix))) return undefined;
  for (const arg of args) {
    if (PERMITTED_ACTIVATION_ARGS.includes(arg)) continue;
    const token = trimAsEngine(arg);
    if (!isWindows() && token.startsWith('/')) continue;
    const prefix = switchPrefixes().find((p) => token.startsWith(p));
    if (prefix === undefined) continue;
    const rest = token.slice(prefix.length);
    const eq = rest.indexOf('=');
    const name = (eq === -1 ? rest : rest.slice(0, eq)).toLowerCase();
    if (name) return name;
  }
  return undefined;
}
