import { app } from 'electron';

export type BuildChannel = 'development' | 'beta' | 'production';

export const DISPLAY_NAME = 'Corvanta';

export function getEnvironment(): string {
  return process.env.CORVANTA_ENV ?? 'production';
}

/** Unpackaged runs are development; packaged versions containing "beta" are beta. */
export function getChannel(): BuildChannel {
  if (!app.isPackaged) return 'development';
  return app.getVersion().includes('beta') ? 'beta' : 'production';
}

const DATA_FOLDER_SUFFIX: Record<BuildChannel, string | undefined> = {
  development: 'Development',
  beta: 'Beta',
  production: undefined,
};

export function dataFolderSuffix(channel: BuildChannel): string | undefined {
  return DATA_FOLDER_SUFFIX[channel];
}

export function runtimeMajor(): string {
  return (process.versions.electron ?? '').split('.')[0] ?? '';
}

let displayName = DISPLAY_NAME;

export function getDisplayName(): string {
  return displayName;
}

/** The data folder of this build's channel, from the runtime's own before the channel's names apply. */
export function channelDataFolder(): string {
  const suffix = dataFolderSuffix(getChannel());
  const folder = app.getPath('userData');
  return suffix ? `${folder} ${suffix} Electron v${runtimeMajor()}` : folder;
}

/**
 * Gives development and beta their own data folder and name, and a fresh folder per runtime major,
 * so they never share a profile with production or with an older runtime.
 */
export function applyChannelNames(): BuildChannel {
  displayName = DISPLAY_NAME;
  const channel = getChannel();
  const suffix = dataFolderSuffix(channel);
  if (suffix) {
    app.setPath('userData', channelDataFolder());
    app.setName(`${app.getName()} ${suffix}`);
  }
  if (channel === 'beta') displayName = `${DISPLAY_NAME} Beta`;
  return channel;
}
