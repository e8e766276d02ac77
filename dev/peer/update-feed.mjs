// The demo service's update feed: manifests in the form the packager writes for the generic
// provider, and a stand-in installer whose sha512 matches. Running it only records that it ran
// (in the file named by CORVANTA_INSTALLER_MARK), so a hand-off can be watched end to end.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const UPDATE_FEED_PATH = '/desktop-updates/';

const STAND_IN_INSTALLER = Buffer.from(
  '#!/bin/sh\n[ -n "$CORVANTA_INSTALLER_MARK" ] && echo "installed $*" > "$CORVANTA_INSTALLER_MARK"\nexit 0\n',
);

/** @param {Buffer} body */
const sha512 = (body) => createHash('sha512').update(body).digest('base64');

/** The version of the application beside this service: with it, the feed offers no update. */
function currentVersion() {
  const manifest = path.join(import.meta.dirname, '..', '..', 'package.json');
  return /** @type {{ version: string }} */ (JSON.parse(fs.readFileSync(manifest, 'utf8'))).version;
}

/** @param {string} version */
function releaseFiles(version) {
  return {
    'latest-linux.yml': `Corvanta-${version}.AppImage`,
    'latest-mac.yml': `Corvanta-${version}-mac.zip`,
    'latest.yml': `Corvanta-Setup-${version}.exe`,
  };
}

/** @param {string} version @param {string} file */
function manifest(version, file) {
  const checksum = sha512(STAND_IN_INSTALLER);
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${file}`,
    `    sha512: ${checksum}`,
    `    size: ${STAND_IN_INSTALLER.length}`,
    `path: ${file}`,
    `sha512: ${checksum}`,
    `releaseDate: '2026-12-20T10:00:00.000Z'`,
    '',
  ].join('\n');
}

/**
 * @param {string} [initialVersion]
 * @param {number} [installerDelayMs] how long the installer takes to start arriving, so that a
 *   download can be watched while it runs
 */
export function createUpdateFeed(initialVersion, installerDelayMs = 0) {
  let version = initialVersion ?? currentVersion();
  return {
    /** The version the feed offers from now on. @param {string} next */
    publish(next) {
      version = next;
    },
    /**
     * Answers a request under the feed's path; false for any other path.
     * @param {import('node:http').ServerResponse} res @param {URL} url
     */
    handle(res, url) {
      if (!url.pathname.startsWith(UPDATE_FEED_PATH)) return false;
      const name = url.pathname.slice(UPDATE_FEED_PATH.length);
      const files = releaseFiles(version);
      if (Object.hasOwn(files, name)) {
        res.writeHead(200, { 'Content-Type': 'text/yaml; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end(manifest(version, files[/** @type {keyof typeof files} */ (name)]));
      } else if (Object.values(files).includes(name)) {
        res.writeHead(200, {
          'Content-Type': 'application/octet-stream',
          'Content-Length': STAND_IN_INSTALLER.length,
        });
        setTimeout(() => res.end(STAND_IN_INSTALLER), installerDelayMs);
      } else {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('No such file on the update feed.');
      }
      return true;
    },
  };
}
