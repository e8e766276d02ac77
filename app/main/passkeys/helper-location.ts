/**
 * A helper program outside the bundle, for a run that is built with one (a development build, or
 * the simulator with its stand-in); `undefined` everywhere else. Set at build time only, like the
 * host constants: nothing the running application reads can point it at another program.
 */
export const BUILT_IN_HELPER_PATH: string | undefined = undefined;
