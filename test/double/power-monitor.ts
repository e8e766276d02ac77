/*
 * Answers power queries from plain fields a test assigns; the lock drivers also change a field,
 * while suspend and resume only raise events.
 */
import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';

/** `powerMonitor`: idle and lock state set by tests, and drivers for sleep, resume and locking. */
export class PowerMonitorDouble
  extends EventEmitter
  implements Pick<Electron.PowerMonitor, 'getSystemIdleState' | 'getSystemIdleTime' | 'isOnBatteryPower'>
{
  idleSeconds = 0;
  locked = false;
  onBatteryPower = false;
  getSystemIdleState(idleThreshold: number): 'active' | 'idle' | 'locked' | 'unknown' {
    // Checked first, so a lock outranks the idle time, even at 0 seconds.
    if (this.locked) return 'locked';
    // The threshold is inclusive: at 60, 60 idle seconds give 'idle' and 59 'active'.
    return this.idleSeconds >= idleThreshold ? 'idle' : 'active';
  }
  getSystemIdleTime(): number {
    return this.idleSeconds;
  }
  isOnBatteryPower(): boolean {
    return this.onBatteryPower;
  }

  // ---- drivers ------------------------------------------------------------------------------------
  emitSuspend(): void {
    this.emit('suspend');
  }
  emitResume(): void {
    this.emit('resume');
  }
  emitLockScreen(): void {
    // Set before the emit, since listeners run synchronously and may query the state.
    this.locked = true;
    this.emit('lock-screen');
  }
  emitUnlockScreen(): void {
    this.locked = false;
    this.emit('unlock-screen');
  }
}
