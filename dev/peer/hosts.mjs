// The development hosts come from the desktop's own build constants, so the peer serves exactly the
// hosts a development build trusts. dev-hosts.ts has no imports; esbuild strips its types.
import { readFileSync } from 'node:fs';
import { transformSync } from 'esbuild';

const source = readFileSync(new URL('../../app/common/dev-hosts.ts', import.meta.url), 'utf8');
const { code } = transformSync(source, { loader: 'ts', format: 'cjs' });
const module = { exports: /** @type {Record<string, unknown>} */ ({}) };
new Function('module', 'exports', code)(module, module.exports);

/** @param {string} name */
function hostConstant(name) {
  const value = module.exports[name];
  if (typeof value !== 'string') throw new Error(`app/common/dev-hosts.ts has no text constant ${name}`);
  return value;
}

export const DEV_APP_HOST = hostConstant('DEV_APP_HOST');
export const DEV_SARNET_HOST = hostConstant('DEV_SARNET_HOST');
export const DEV_MINTOR_HOST = hostConstant('DEV_MINTOR_HOST');

/**
 * Host name and port of a `name:port` host.
 * @param {string} host
 * @returns {{ hostname: string, port: number }}
 */
export function splitHost(host) {
  const url = new URL(`http://${host}`);
  return { hostname: url.hostname, port: Number(url.port) };
}
