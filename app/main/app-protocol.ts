import { protocol } from 'electron';

export const APP_SCHEME = 'app';

/** Must run before the runtime is ready: the engine fixes scheme privileges at start. */
export function registerAppSchemePrivileges(): void {
  protocol.registerSchemesAsPrivileged([
    {
      scheme: APP_SCHEME,
      privileges: {
        standard: true,
        secure: true,
        supportFetchAPI: true,
        corsEnabled: true,
        stream: true,
        codeCache: true,
      },
    },
  ]);
}
