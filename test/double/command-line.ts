/*
 * Splits process arguments into switches and positional values, then answers switch queries from
 * that parse combined with changes made at run time. Nothing parsed is cached: each query reads
 * the arguments again, takes out removed names and lays appended values on top, so a later change
 * to the argument list shows up in the next query.
 */
import type * as Electron from 'electron';

// The engine trims the set of Unicode White_Space characters and U+FEFF around each argument.
const ENGINE_WHITESPACE =
  /^[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$/g;

export interface ParsedCommandLine {
  switches: Map<string, string>;
  positional: string[];
}

/** Parses arguments after the executable the way the engine's own command-line class does. */
export function parseEngineArguments(args: readonly string[], platform: NodeJS.Platform): ParsedCommandLine {
  // The longer prefix must come first, since `find` takes the first match: with `-` ahead, `--foo`
  // would yield the name `-foo`.
  const prefixes = platform === 'win32' ? ['--', '-', '/'] : ['--', '-'];
  const switches = new Map<string, string>();
  const positional: string[] = [];
  let parseSwitches = true;
  for (const raw of args) {
    const arg = raw.replace(ENGINE_WHITESPACE, '');
    // A bare `--` ends switch parsing and is dropped itself; whatever follows is positional, even
    // `--foo`.
    if (parseSwitches && arg === '--') {
      parseSwitches = false;
      continue;
    }
    const prefix = parseSwitches
      ? prefixes.find((p) => arg.startsWith(p) && arg.length > p.length)
      : undefined;
    // A lone `-` lands here too, because a prefix needs at least one character after it.
    if (!prefix) {
      positional.push(arg);
      continue;
    }
    const body = arg.slice(prefix.length);
    // Only the first `=` splits, so `--Proxy=a=b` gives name `proxy` and value `a=b`. When a name
    // repeats, the last value wins.
    const eq = body.indexOf('=');
    const name = (eq === -1 ? body : body.slice(0, eq)).toLowerCase();
    switches.set(name, eq === -1 ? '' : body.slice(eq + 1));
  }
  return { switches, positional };
}

export class CommandLineDouble implements Electron.CommandLine {
  readonly appended = new Map<string, string>();
  readonly appendedArguments: string[] = [];
  private readonly removed = new Set<string>();

  constructor(private readonly argv: () => readonly string[]) {}

  private parsed(): Map<string, string> {
    const { switches } = parseEngineArguments(this.argv().slice(1), process.platform);
    for (const name of this.removed) switches.delete(name);
    for (const [name, value] of this.appended) switches.set(name, value);
    return switches;
  }

  appendSwitch(the_switch: string, value?: string): void {
    // The real engine silently ignores switch names that are not lower case.
    if (the_switch !== the_switch.toLowerCase())
      throw new Error(`switch names must be lower case: ${the_switch}`);
    // Lifts an earlier removal, keeping a name out of both collections at once.
    this.removed.delete(the_switch);
    this.appended.set(the_switch, value ?? '');
  }
  appendArgument(value: string): void {
    this.appendedArguments.push(value);
  }
  hasSwitch(the_switch: string): boolean {
    return this.parsed().has(the_switch.toLowerCase());
  }
  getSwitchValue(the_switch: string): string {
    return this.parsed().get(the_switch.toLowerCase()) ?? '';
  }
  removeSwitch(the_switch: string): void {
    this.appended.delete(the_switch);
    this.removed.add(the_switch);
  }
}
