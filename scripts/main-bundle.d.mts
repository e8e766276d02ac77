// Types of the main bundle's build for the TypeScript tools that build it.

export interface DevHosts {
  /** `localhost:{port}` of the demo service's application site. */
  app: string;
  sarnet: string;
  mintor: string;
}

export function buildMainBundle(options: {
  outfile: string;
  devHosts?: DevHosts;
  passkeyHelper?: string;
}): Promise<void>;

/** The bundles beside the main one that it loads on first use, as its `require` names them. */
export const LAZY_BUNDLE_FILES: readonly string[];

/** The bundler's plugins for the runtime modules a bundle imports; those in `lazyNames` load on first use. */
export function builtinModules(lazyNames: string[]): import('esbuild').Plugin[];
