// The engine's permission prompts, for simulated pages: where a page's own API would make the
// engine ask the session's request handler, the page asks the simulator first; the simulator runs
// the desktop's handler on the double's session and sets the browser's real permission for the
// frame's origin to its answer; then the page's call goes on and the browser answers it itself.
// Every frame gets the hooks, foreign frames included, as every frame's requests reach the handler.
//
// `installPermissionHooks` is serialized into the page: it must not refer to anything outside itself.
import type { WebContentsDouble } from '../../test/double/windows';

export interface PermissionHookOptions {
  binding: string;
}

/** A request as the page hook reports it. */
export interface PagePermissionRequest {
  /** The engine's name of the permission: `notifications`, `media`, `geolocation`… */
  permission: string;
  mediaTypes?: ('audio' | 'video')[];
}

/** Runs in every frame of the page. */
export function installPermissionHooks(options: PermissionHookOptions): void {
  type Host = (kind: string, ...payload: unknown[]) => Promise<unknown>;
  const scope = window as unknown as Record<string, unknown>;
  const host = scope[options.binding] as Host | undefined;
  if (typeof host !== 'function') return;
  const ask = (permission: string, extra: Record<string, unknown> = {}) =>
    host('permission-request', { permission, ...extra }).then(
      (granted) => granted === true,
      () => false,
    );
  // A refused request ends the way the browser ends it, also where the browser itself would have
  // let a frame borrow the top document's permission.
  const refusal = () => new DOMException('Permission denied', 'NotAllowedError');

  if (typeof Notification !== 'undefined') {
    const original = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = (callback?: NotificationPermissionCallback) =>
      ask('notifications')
        .then((granted) => (granted ? original() : 'denied'))
        .then((answer) => {
          callback?.(answer);
          return answer;
        });
  }

  const clipboard = navigator.clipboard as Clipboard | undefined;
  if (clipboard) {
    const readText = clipboard.readText.bind(clipboard);
    const read = clipboard.read.bind(clipboard);
    clipboard.readText = () =>
      ask('clipboard-read').then((granted) => (granted ? readText() : Promise.reject(refusal())));
    clipboard.read = (...args: Parameters<Clipboard['read']>) =>
      ask('clipboard-read').then((granted) => (granted ? read(...args) : Promise.reject(refusal())));
  }

  const geolocation = navigator.geolocation as Geolocation | undefined;
  if (geolocation) {
    const current = geolocation.getCurrentPosition.bind(geolocation);
    geolocation.getCurrentPosition = (success, failure, settings) => {
      void ask('geolocation').then((granted) => {
        if (granted) current(success, failure, settings);
        else
          failure?.({
            code: 1,
            message: 'User denied Geolocation',
            PERMISSION_DENIED: 1,
            POSITION_UNAVAILABLE: 2,
            TIMEOUT: 3,
          });
      });
    };
  }

  const media = navigator.mediaDevices as MediaDevices | undefined;
  if (media) {
    const getUserMedia = media.getUserMedia.bind(media);
    media.getUserMedia = (constraints?: MediaStreamConstraints) => {
      const mediaTypes: string[] = [];
      if (constraints?.audio) mediaTypes.push('audio');
      if (constraints?.video) mediaTypes.push('video');
      return ask('media', { mediaTypes }).then((granted) =>
        granted ? getUserMedia(constraints) : Promise.reject(refusal()),
      );
    };
  }

  const permissions = navigator.permissions as Permissions | undefined;
  if (permissions) {
    const query = permissions.query.bind(permissions);
    // The engine asks the session's check handler for a state query; its answer is the state.
    permissions.query = (descriptor: PermissionDescriptor) =>
      host('permission-check', { name: descriptor.name }).then((granted) =>
        query(descriptor).then((status) => {
          const state: PermissionState = granted === true ? 'granted' : 'denied';
          return new Proxy(status, {
            get: (target, key) => (key === 'state' ? state : Reflect.get(target, key, target)),
          });
        }),
      );
  }
}

/** The browser's permission names that an engine request grants or refuses. */
function browserPermissions(request: PagePermissionRequest): string[] {
  switch (request.permission) {
    case 'notifications':
      return ['notifications'];
    case 'clipboard-read':
      return ['clipboard-read'];
    case 'geolocation':
      return ['geolocation'];
    case 'media': {
      const types = request.mediaTypes ?? [];
      const names: string[] = [];
      if (types.length === 0 || types.includes('audio')) names.push('microphone');
      if (types.includes('video')) names.push('camera');
      return names;
    }
    default:
      return [];
  }
}

/** The engine's names for a state query of the Permissions API. */
function checkName(name: unknown): string {
  if (name === 'clipboard-write') return 'clipboard-sanitized-write';
  if (name === 'microphone' || name === 'camera') return 'media';
  return String(name);
}

function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

interface SessionWithPermissions {
  requestPermission(contents: unknown, permission: string, details: unknown): Promise<boolean>;
  checkPermission(contents: unknown, permission: string, origin: string, details?: unknown): boolean;
}

/** Sets the browser's own permission of an origin, as the engine records a prompt's answer. */
export type BrowserPermissionSetter = (
  name: string,
  setting: 'granted' | 'denied',
  origin: string,
) => Promise<void>;

/** Decides one of a frame's permission requests with the desktop's handler and applies the answer. */
export async function handlePermissionRequest(
  contents: WebContentsDouble,
  setPermission: BrowserPermissionSetter,
  frame: { url: string; isMainFrame: boolean; engineURL: string },
  request: PagePermissionRequest,
): Promise<boolean> {
  const session = contents.session as SessionWithPermissions | undefined;
  if (!session) return false;
  const details: Record<string, unknown> = { isMainFrame: frame.isMainFrame, requestingUrl: frame.engineURL };
  if (request.permission === 'media') details.mediaTypes = request.mediaTypes ?? [];
  const granted = await session.requestPermission(contents, String(request.permission), details);
  const origin = originOf(frame.url);
  if (origin)
    for (const name of browserPermissions(request))
      await setPermission(name, granted ? 'granted' : 'denied', origin);
  return granted;
}

export function handlePermissionCheck(
  contents: WebContentsDouble,
  frame: { url: string; isMainFrame: boolean; engineURL: string },
  name: unknown,
): boolean {
  const session = contents.session as SessionWithPermissions | undefined;
  const origin = originOf(frame.engineURL);
  if (!session || !origin) return false;
  return session.checkPermission(contents, checkName(name), origin, {
    isMainFrame: frame.isMainFrame,
    requestingUrl: frame.engineURL,
  });
}
