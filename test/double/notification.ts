import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import { makeEvent } from './app';

/** Every notification constructed since the last reset, oldest first. */
export const allNotifications: NotificationDouble[] = [];

let supported = true;

/**
 * Stand-in for a native notification: the options it was made with, whether it was shown or
 * closed, and drivers for what the operating system reports back (shown, clicked, button, closed).
 */
export class NotificationDouble
  extends EventEmitter
  implements Pick<Electron.Notification, 'show' | 'close' | 'title' | 'body' | 'silent' | 'groupId'>
{
  title: string;
  body: string;
  silent: boolean;
  groupId: string;
  shown = false;
  closed = false;
  constructor(readonly options: Electron.NotificationConstructorOptions = {}) {
    super();
    this.title = options.title ?? '';
    this.body = options.body ?? '';
    this.silent = options.silent ?? false;
    this.groupId = options.groupId ?? '';
    allNotifications.push(this);
  }
  static isSupported(): boolean {
    return supported;
  }
  /** Like the system, showing a notification tells its listeners it was shown. */
  show(): void {
    this.shown = true;
    this.emit('show', makeEvent());
  }
  /** Dismisses it; as on the real systems, no close notice is promised for that. */
  close(): void {
    this.closed = true;
  }

  // ---- drivers ------------------------------------------------------------------------------------
  emitClick(): void {
    this.emit('click', makeEvent());
  }
  emitAction(actionIndex: number): void {
    this.emit('action', makeEvent({ actionIndex, selectionIndex: -1 }), actionIndex, -1);
  }
  emitClose(reason: Electron.NotificationCloseEventParams['reason'] = 'userCanceled'): void {
    this.closed = true;
    this.emit('close', makeEvent({ reason }));
  }
}

/** Driver: whether the system offers notifications at all. */
export function setNotificationsSupported(value: boolean): void {
  supported = value;
}

export function resetNotifications(): void {
  allNotifications.length = 0;
  supported = true;
}
