import type { Browser } from 'playwright-core';

export function chromiumPath(): string;
export function launchChromium(options?: { headless?: boolean }): Promise<Browser>;
