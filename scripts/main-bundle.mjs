// The main side's bundle, as `npm run build` writes it and as a run with a demo service of its own
// (a test, the simulator) builds it: with that service's hosts compiled in as the development
// hosts, the way every host constant reaches the application. Nothing the running application
// reads (settings, environment, files) can change them.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEV_HOSTS_MODULE = /[\\/]app[\\/]common[\\/]dev-hosts\.ts$/;
const HELPER_LOCATION_MODULE = /[\\/]app[\\/]main[\\/]passkeys[\\/]helper-location\.ts$/;
const LOOPBACK_HOST = /^(localhost|127\.0\.0\.1|\[::1\]):\d{1,5}$/;

/**
 * Libraries that nothing needs before the first window: the update framework (made for the first
 * update check), the cookie database reader (the cookie survey runs later), the settings library's
 * schema compiler and migration version ranges (our settings have neither), the settings library's
 * own atomic writer and byte helpers (our store writes its file itself; the library writes only a
 * first file or one that lacks a default, and uses the helpers only for encrypted stores, which ours
 * are not; the writer hooks a dozen signals as it loads) and the HTML entity decoder (its tables are
 * built when loaded; it reads copied links).
 * Each group is a bundle of its own beside the main one, so start-up neither compiles nor evaluates
 * it: an import of one of its libraries, from the importers named, gets an object whose properties
 * load the group's bundle on first read.
 */
const LAZY_GROUPS = [
  {
    file: 'update-framework.js',
    libraries: ['electron-updater', 'electron-updater/out/providers/GenericProvider', 'builder-util-runtime'],
    importer: /[\\/]app[\\/]main[\\/]/,
  },
  { file: 'cookie-database.js', libraries: ['sql.js'], importer: /[\\/]app[\\/]main[\\/]/ },
  { file: 'html-entities.js', libraries: ['entities'], importer: /[\\/]app[\\/]main[\\/]/ },
  {
    file: 'settings-checks.js',
    libraries: ['ajv/dist/2020.js', 'ajv-formats', 'semver'],
    importer: /[\\/]node_modules[\\/]conf[\\/]/,
  },
  {
    file: 'settings-writes.js',
    libraries: ['atomically', 'uint8array-extras'],
    importer: /[\\/]node_modules[\\/]conf[\\/]/,
  },
];
/** How the main bundle names the bundles it loads on first use. */
export const LAZY_BUNDLE_FILES = LAZY_GROUPS.map((group) => `./${group.file}`);
/**
 * Modules of the runtime itself that the start never calls but whose loading costs it (with the
 * network and TLS stacks behind them): the logging library's remote transport and editor opener and
 * the child programs (passkey helper, registry query, quarantine tool) name them at the top, and the
 * cryptography module is named for identifiers and temporary file names made only later (a start
 * whose settings need no write makes none), the stream module for the page scheme's answers. They
 * load on first use as well.
 */
const withPrefix = (names) => names.flatMap((name) => [name, `node:${name}`]);
const LAZY_BUILTINS = ['child_process', 'http', 'https', 'fs/promises', 'crypto', 'stream'];
/**
 * Runtime modules that a library loads at the start for one small question, answered here by a
 * module of ours instead (each explains itself), for that library only.
 */
const STAND_INS = [
  {
    specifier: /^(node:)?assert$/,
    importer: /[\\/]node_modules[\\/]conf[\\/]/,
    standIn: 'app/main/settings/store-equality.ts',
  },
  {
    specifier: /^(node:)?worker_threads$/,
    importer: /[\\/]node_modules[\\/]write-file-atomic[\\/]/,
    standIn: 'app/main/settings/main-thread.ts',
  },
];
const buildRequire = createRequire(path.join(root, 'package.json'));

/**
 * A library's module object whose properties load its group's bundle (or the built-in module) on
 * first read. They come from its prototype, one stand-in that answers every read and `in` test
 * from the library itself: the bundler's per-importer copy of a module object is made on the same
 * prototype, so it inherits them instead of copying each, and the start defines no property for
 * each of the library's names (a few hundred across the lazy modules).
 */
function lazyLibrarySource(group, specifier) {
  const library = buildRequire(specifier);
  const source =
    group === undefined
      ? `require(${JSON.stringify(specifier)})`
      : `require(${JSON.stringify(`./${group.file}`)})[${JSON.stringify(specifier)}]`;
  return [
    'let library;',
    `const load = () => (library ??= ${source});`,
    'const lazy = new Proxy(Object.create(null), {',
    '  get: (_, name) => load()[name],',
    '  has: (_, name) => name in load(),',
    '});',
    // A library that is itself a function is called through a stand-in.
    typeof library === 'function'
      ? 'module.exports = Object.setPrototypeOf(function (...args) { return load().apply(this, args); }, lazy);'
      : 'module.exports = Object.create(lazy);',
    `Object.defineProperty(module.exports, '__esModule', { value: ${library.__esModule === true} });`,
  ].join('\n');
}

/** @type {esbuild.Plugin} */
const standIns = {
  name: 'stand-ins',
  setup(build) {
    build.onResolve({ filter: /assert|worker_threads/ }, (args) => {
      const found = STAND_INS.find(
        ({ specifier, importer }) => specifier.test(args.path) && importer.test(args.importer),
      );
      return found ? { path: path.join(root, found.standIn) } : undefined;
    });
  },
};

const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

/**
 * The module every `import` of a built-in module (or of the runtime's `electron`) gets. Without
 * it the bundler copies the whole module (a hundred properties for `fs`) into fresh objects for
 * each importing module, dozens of times at each start. A built-in module's plain properties are
 * read once, each as an export of its own, and the bundler keeps only those imported. `electron`
 * keeps properties that are read at each use: the runtime's load their parts when first read, and
 * some may be read only once it is ready. (Modules that load on first use are not shared: their
 * importers' copies cost nothing, see `lazyLibrarySource`.)
 */
function sharedBuiltinSource(specifier) {
  const module = JSON.stringify(specifier);
  const lines = [`const library = require(${module});`, 'export default library;'];
  if (specifier === 'electron') return [...lines, `export * from ${module};`].join('\n');
  const descriptors = Object.entries(Object.getOwnPropertyDescriptors(buildRequire(specifier)));
  const names = descriptors
    .filter(([name, descriptor]) => 'value' in descriptor && IDENTIFIER.test(name) && name !== 'default')
    .map(([name]) => name);
  return [
    ...lines,
    ...names.map(
      (name, index) =>
        `const value${index} = /* @__PURE__ */ (() => library.${name})();\nexport { value${index} as ${name} };`,
    ),
  ].join('\n');
}

/**
 * The runtime modules a bundle imports, each shared by all its importers (see above); those named
 * in `lazyNames` (and their `node:` forms) load on first use, as in the main bundle.
 * @param {string[]} lazyNames
 * @returns {esbuild.Plugin[]}
 */
export function builtinModules(lazyNames) {
  const lazy = withPrefix(lazyNames);
  return [
    {
      name: 'shared-builtins',
      setup(build) {
        build.onResolve({ filter: /^(node:|electron$)/ }, (args) => {
          // The shared module's own import resolves as any other would. A module that loads on first
          // use is not copied for each importer (see `lazyLibrarySource`).
          if (
            args.namespace === 'shared-builtin' ||
            args.kind !== 'import-statement' ||
            lazy.includes(args.path)
          )
            return undefined;
          return { path: args.path, namespace: 'shared-builtin' };
        });
        build.onLoad({ filter: /./, namespace: 'shared-builtin' }, (args) => ({
          contents: sharedBuiltinSource(args.path),
          loader: 'js',
        }));
      },
    },
    {
      name: 'lazy-builtins',
      setup(build) {
        build.onResolve({ filter: /./ }, (args) => {
          if (args.namespace === 'lazy-builtin') return { path: args.path, external: true };
          return lazy.includes(args.path) ? { path: args.path, namespace: 'lazy-builtin' } : undefined;
        });
        build.onLoad({ filter: /./, namespace: 'lazy-builtin' }, (args) => ({
          contents: lazyLibrarySource(undefined, args.path),
          loader: 'js',
        }));
      },
    },
  ];
}

/** @type {esbuild.Plugin} */
const lazyLibraries = {
  name: 'lazy-libraries',
  setup(build) {
    build.onResolve({ filter: /./ }, (args) => {
      if (args.namespace === 'lazy-library') return { path: args.path, external: true };
      const group = LAZY_GROUPS.find(
        ({ libraries, importer }) => libraries.includes(args.path) && importer.test(args.importer),
      );
      return group ? { path: args.path, namespace: 'lazy-library', pluginData: group } : undefined;
    });
    build.onLoad({ filter: /./, namespace: 'lazy-library' }, (args) => ({
      contents: lazyLibrarySource(args.pluginData, args.path),
      loader: 'js',
    }));
  },
};

/** Each group of lazily loaded libraries as a bundle beside the main one. */
async function buildLazyGroups(folder) {
  await Promise.all(
    LAZY_GROUPS.map((group) =>
      esbuild.build({
        stdin: {
          contents: `module.exports = {${group.libraries
            .map((library) => `${JSON.stringify(library)}: require(${JSON.stringify(library)})`)
            .join(', ')}};`,
          resolveDir: root,
          loader: 'js',
        },
        bundle: true,
        sourcemap: 'linked',
        logLevel: 'warning',
        legalComments: 'none',
        outfile: path.join(folder, group.file),
        platform: 'node',
        format: 'cjs',
        target: 'node20',
        external: ['electron'],
        mainFields: ['module', 'main'],
      }),
    ),
  );
}

/** @typedef {{ app: string, sarnet: string, mintor: string }} DevHosts */

/** @param {DevHosts} devHosts */
function devHostsSource(devHosts) {
  const constants = {
    DEV_APP_HOST: devHosts.app,
    DEV_SARNET_HOST: devHosts.sarnet,
    DEV_MINTOR_HOST: devHosts.mintor,
  };
  return Object.entries(constants)
    .map(([name, host]) => {
      if (typeof host !== 'string' || !LOOPBACK_HOST.test(host))
        throw new Error(`a development host is a loopback name with a port, not ${JSON.stringify(host)}`);
      return `export const ${name} = ${JSON.stringify(host)};\n`;
    })
    .join('');
}

/**
 * Writes the main bundle to `outfile`; with `devHosts`, those are its development hosts; with
 * `passkeyHelper`, the passkey ceremonies run that program instead of the bundle's.
 * @param {{ outfile: string, devHosts?: DevHosts, passkeyHelper?: string }} options
 */
export async function buildMainBundle({ outfile, devHosts, passkeyHelper }) {
  /** @type {esbuild.Plugin[]} */
  const plugins = [standIns, ...builtinModules(LAZY_BUILTINS), lazyLibraries];
  if (devHosts) {
    const contents = devHostsSource(devHosts);
    plugins.push({
      name: 'dev-hosts',
      setup(build) {
        build.onLoad({ filter: DEV_HOSTS_MODULE }, () => ({ contents, loader: 'ts' }));
      },
    });
  }
  if (passkeyHelper !== undefined) {
    if (!path.isAbsolute(passkeyHelper))
      throw new Error(`the passkey helper is an absolute path, not ${passkeyHelper}`);
    const contents = `export const BUILT_IN_HELPER_PATH = ${JSON.stringify(passkeyHelper)};\n`;
    plugins.push({
      name: 'passkey-helper',
      setup(build) {
        build.onLoad({ filter: HELPER_LOCATION_MODULE }, () => ({ contents, loader: 'ts' }));
      },
    });
  }
  await esbuild.build({
    bundle: true,
    sourcemap: 'linked',
    logLevel: 'warning',
    legalComments: 'none',
    entryPoints: [path.join(root, 'app/main/index.ts')],
    outfile,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    // The reporting client is a bundle of its own, loaded only when reporting is on.
    external: ['electron', './reporting-client'],
    mainFields: ['module', 'main'],
    plugins,
  });
  await buildLazyGroups(path.dirname(outfile));
}
