function describe(value: unknown): string {
  if (value instanceof Error) return value.stack || value.message;
  return String(value);
}

/** Uncaught errors go to the page console, which the main side files in its log. */
export function installPageErrorLogging(target: Window): void {
  target.addEventListener('error', (event: ErrorEvent) => {
    console.error(`Page error: ${event.error instanceof Error ? describe(event.error) : event.message}`);
  });
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    console.error(`Page unhandled rejection: ${describe(event.reason)}`);
  });
}
