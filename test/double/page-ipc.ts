import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import { makeEvent } from './app';

/** A frame as a page message names its sender: its URL, and whether it has gone away. */
export interface SenderFrameOptions {
  /** Top frame unless told otherwise. */
  isMainFrame?: boolean;
  /** A frame that went away while its message was queued throws on access, as the engine's does. */
  destroyed?: boolean;
}

export interface SenderFrameDouble {
  readonly url: string;
  readonly isMainFrame: boolean;
  isDestroyed(): boolean;
}

export function makeSenderFrame(url: string, options: SenderFrameOptions = {}): SenderFrameDouble {
  const destroyed = options.destroyed === true;
  return {
    get url(): string {
      if (destroyed) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
      return url;
    },
    isMainFrame: options.isMainFrame !== false,
    isDestroyed: () => destroyed,
  };
}

/** `webContents.ipc`: listeners that hear only the messages of this one page. */
export class PageIpcDouble extends EventEmitter {}

/**
 * Delivers one `ipcRenderer.send` of a page to its `webContents.ipc` listeners. `frame` null
 * stands for a message whose frame is unknown.
 */
export function deliverPageMessage(
  ipc: PageIpcDouble,
  sender: unknown,
  frame: SenderFrameDouble | null,
  channel: string,
  args: unknown[],
): void {
  const event = makeEvent({
    sender,
    senderFrame: frame,
    frameId: 1,
    processId: 1,
    ports: [],
    type: 'frame' as const,
    returnValue: undefined as unknown,
    reply: () => {},
  });
  ipc.emit(channel, event, ...args);
}

/** The event object of `did-start-navigation` for the top frame or a subframe. */
export function startNavigationEvent(
  url: string,
  isSameDocument: boolean,
  isMainFrame: boolean,
): Electron.Event<Electron.WebContentsDidStartNavigationEventParams> {
  return makeEvent({
    url,
    isSameDocument,
    isMainFrame,
    frame: null,
  });
}
