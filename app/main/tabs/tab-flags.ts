import { createLogger } from '../core/logger';

const log = createLogger('tabs');

export type FlagName = 'frozen' | 'freezable';

/** The per-tab flags the shell and the page set, with whoever follows their changes. */
export interface TabFlags {
  frozen: boolean;
  freezable: boolean;
  readonly subscribers: Record<FlagName, Set<(value: boolean) => void>>;
}

export function newTabFlags(): TabFlags {
  return { frozen: false, freezable: false, subscribers: { frozen: new Set(), freezable: new Set() } };
}

const OPERATIONS: Record<FlagName, { set: string; follow: string }> = {
  frozen: { set: 'setFrozen', follow: 'onFreezeChange' },
  freezable: { set: 'setFreezable', follow: 'onFreezableChange' },
};

/** Sets a flag of the tab found by `id`; anything but `true` clears it. */
export function setTabFlag(flags: TabFlags | undefined, flag: FlagName, id: number, value: unknown): void {
  if (!flags) {
    log.warn(`${OPERATIONS[flag].set}: tab ${id} not found`);
    return;
  }
  const next = value === true;
  if (flags[flag] === next) return;
  flags[flag] = next;
  log.debug(`${OPERATIONS[flag].set}(${id}, ${next})`);
  for (const handler of [...flags.subscribers[flag]]) handler(next);
}

/**
 * Follows a flag's changes; answers the way to stop. `current` finds the tab's flags at the time of
 * stopping, so a tab closed meanwhile is no error.
 */
export function followTabFlag(
  flags: TabFlags | undefined,
  flag: FlagName,
  id: number,
  handler: (value: boolean) => void,
  current: () => TabFlags | undefined,
): () => void {
  if (!flags) {
    log.warn(`${OPERATIONS[flag].follow}: tab ${id} not found`);
    return () => {};
  }
  flags.subscribers[flag].add(handler);
  return () => {
    current()?.subscribers[flag].delete(handler);
  };
}

export function clearTabFlagSubscribers(flags: TabFlags): void {
  flags.subscribers.frozen.clear();
  flags.subscribers.freezable.clear();
}
