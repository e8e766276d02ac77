/*
 * Declares the Chromium launch helpers' signatures for TypeScript callers.
 */
import type { Browser, LaunchOptions } from 'playwright-core';

export function chromiumPath(): string;
export function launchChromium(options?: { headless?: boolean }): Promise<Browser>;
export function chromiumLaunchOptions(options?: { headless?: boolean }): LaunchOptions & {
  executablePath: string;
  args: string[];
  headless: boolean;
  /**
   * False when running as root, where `args` also gains `--no-sandbox`.
   */
  chromiumSandbox: boolean;
};
