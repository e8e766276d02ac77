/*
 * Decides from the path of the running executable and two write probes whether a macOS copy can be
 * replaced in place, and holds the text shown for each refusal. The path's shape is checked first,
 * then the folders are probed, and a failed probe is turned into a reason by its error code. The
 * gate keeps no state and takes the platform and the probe as arguments.
 */
import fs from 'node:fs';
import path from 'node:path';

export type BlockReason =
  | 'read-only-volume'
  | 'install-permission'
  | 'unresolved-app-path'
  | 'verifier-blocked'
  | 'disk-full'
  | 'authorization'
  | 'temp-dir-permission';

export type GateReason = Extract<
  BlockReason,
  'read-only-volume' | 'install-permission' | 'unresolved-app-path'
>;

/**
 * The Record type makes the compiler demand a text for each gate reason, so a new reason cannot be
 * added without one.
 */
export const UPDATE_BLOCK_DETAILS: Record<GateReason, string> = {
  'read-only-volume':
    'Corvanta is running from a read-only location. Move it to your Applications folder and reopen it, or download a fresh copy.',
  'install-permission':
    'Your account can\u2019t make changes to Corvanta where it\u2019s installed. Ask an administrator to update it, or download Corvanta and keep it in a folder you can change, like the Applications folder in your home folder.',
  'unresolved-app-path':
    'Corvanta couldn\u2019t find where this copy is installed. Download the update and reinstall Corvanta.',
};

/** Throws when the folder cannot be written; the error's code tells why. */
export type WriteCheck = (folder: string) => void;

export const checkWritable: WriteCheck = (folder) => fs.accessSync(folder, fs.constants.W_OK);

function reasonOf(error: unknown): GateReason {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EROFS') return 'read-only-volume';
  if (code === 'EACCES' || code === 'EPERM') return 'install-permission';
  // Any other failure lands here, for example ENOENT for a folder that does not exist.
  return 'unresolved-app-path';
}

/**
 * Whether this copy can be replaced in place (macOS only): the executable must sit in an
 * application bundle whose folder and parent folder can both be written.
 */
export function updateGate(
  execPath: unknown,
  platform: string,
  checkWrite: WriteCheck,
): GateReason | undefined {
  if (platform !== 'darwin') return undefined;
  if (typeof execPath !== 'string' || !path.posix.isAbsolute(execPath)) return 'unresolved-app-path';
  // For "/Applications/App.app/Contents/MacOS/App" the three steps give the MacOS folder,
  // Contents, and then "/Applications/App.app" as the bundle.
  const macOSFolder = path.posix.dirname(execPath);
  const contents = path.posix.dirname(macOSFolder);
  const bundle = path.posix.dirname(contents);
  if (
    path.posix.basename(macOSFolder) !== 'MacOS' ||
    path.posix.basename(contents) !== 'Contents' ||
    !bundle.toLowerCase().endsWith('.app') ||
    path.posix.basename(execPath) === ''
  ) {
    return 'unresolved-app-path';
  }
  // The parent is probed too because swapping the bundle changes an entry in that folder. The
  // first failure decides the reason.
  for (const folder of [bundle, path.posix.dirname(bundle)]) {
    try {
      checkWrite(folder);
    } catch (error) {
      return reasonOf(error);
    }
  }
  return undefined;
}
