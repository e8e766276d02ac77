import type * as Electron from 'electron';

/** `globalShortcut`: registrations kept for inspection; a test presses a key with `press`. */
export class GlobalShortcutDouble implements Pick<
  Electron.GlobalShortcut,
  'register' | 'unregister' | 'unregisterAll' | 'isRegistered'
> {
  readonly registered = new Map<string, () => void>();
  /** Accelerators another program holds: registering them fails, as the runtime reports it. */
  readonly taken = new Set<string>();
  register(accelerator: string, callback: () => void): boolean {
    // globalShortcut docs: registration fails (returns false) when another application holds the keys.
    if (this.taken.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }
  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }
  unregisterAll(): void {
    this.registered.clear();
  }
  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }
  /** Driver: the user presses a registered shortcut; answers whether one was registered. */
  press(accelerator: string): boolean {
    const callback = this.registered.get(accelerator);
    callback?.();
    return callback !== undefined;
  }
}
