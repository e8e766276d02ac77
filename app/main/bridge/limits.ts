// How much one page message may make the main side do. A first-party page that misbehaves, or runs
// injected script, must not stall the one event thread that draws the window for every tab: every
// message is bounded before it is parsed, and every list in it before it is walked.

/** Characters of one bridge message's text; a longer one is dropped unread. */
export const MAX_BRIDGE_MESSAGE_LENGTH = 512 * 1024;
/** Levels of nested lists and records in one message; a parse of deep nesting is slow. */
export const MAX_BRIDGE_MESSAGE_DEPTH = 32;
/** Characters of a notification's title or body; the system shows far fewer. */
export const MAX_NOTIFICATION_TEXT_LENGTH = 1000;
/** Entries of the page's menu actions; the menu shows the first ones. */
export const MAX_MENU_ACTIONS = 100;
/** Accounts of one manifest (the current one and the others). */
export const MAX_MANIFEST_ACCOUNTS = 500;

/** The first `max` entries of a list, and how many were left out. */
export function capped<T>(list: readonly T[], max: number): { kept: T[]; dropped: number } {
  return list.length <= max
    ? { kept: [...list], dropped: 0 }
    : { kept: list.slice(0, max), dropped: list.length - max };
}

/** A text cut to `max` characters, the cut marked with an ellipsis. */
export function cappedText(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max - 1)}\u2026`;
}

/**
 * Whether a JSON text nests lists and records deeper than `max`, found in one pass that stops at
 * the first level too deep (brackets inside strings do not count).
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === 0x5c) i += 1;
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) inString = true;
    else if (code === 0x5b || code === 0x7b) {
      depth += 1;
      if (depth > max) return true;
    } else if (code === 0x5d || code === 0x7d) depth -= 1;
  }
  return false;
}
