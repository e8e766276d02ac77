const original = Object.getOwnPropertyDescriptor(process, 'platform')!;

export function setPlatform(platform: NodeJS.Platform): void {
  Object.defineProperty(process, 'platform', { ...original, value: platform });
}

export function restorePlatform(): void {
  Object.defineProperty(process, 'platform', original);
}

/** Runs `action` as if on `platform`, restoring the real platform afterwards. */
export function withPlatform<T>(platform: NodeJS.Platform, action: () => T): T {
  setPlatform(platform);
  try {
    return action();
  } finally {
    restorePlatform();
  }
}
