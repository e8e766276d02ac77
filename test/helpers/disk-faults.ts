// Disks that refuse writes: real ones (a small tmpfs, filled up or remounted read-only) where this
// machine lets the test mount, and write hooks that fail the way the system calls do everywhere else.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';

function mount(...args: string[]): void {
  execFileSync('mount', args, { stdio: 'ignore' });
}

function unmount(dir: string): void {
  try {
    execFileSync('umount', [dir], { stdio: 'ignore' });
  } catch {
    execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
  }
}

/** Whether a small tmpfs can be mounted here (root in a container without the privilege cannot). */
export const canMount: boolean = (() => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-mount-probe-'));
  try {
    mount('-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir);
    unmount(dir);
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
})();

/** The error a failed system call throws in Node, with its errno, code, syscall and path. */
export function systemError(code: 'ENOSPC' | 'EROFS', syscall: string, file?: string): NodeJS.ErrnoException {
  const text = code === 'ENOSPC' ? 'no space left on device' : 'read-only file system';
  const errno = code === 'ENOSPC' ? -28 : -30;
  const error: NodeJS.ErrnoException = new Error(
    `${code}: ${text}, ${syscall}${file === undefined ? '' : ` '${file}'`}`,
  );
  Object.assign(error, { errno, code, syscall, ...(file === undefined ? {} : { path: file }) });
  return error;
}

export interface DiskFault {
  name: string;
  code: 'ENOSPC' | 'EROFS';
  /** Whether this machine can stage the fault. */
  available: boolean;
  /** Makes `dir` a folder whose files `prepare` writes, then makes its disk refuse writes. */
  start(dir: string, prepare: () => void): void;
  /** The disk takes writes again. */
  lift(): void;
  /** Undoes everything; safe to call more than once. */
  end(): void;
}

function isInside(dir: string, file: unknown): boolean {
  return typeof file === 'string' && path.resolve(file).startsWith(`${dir}${path.sep}`);
}

function writes(flags: unknown): boolean {
  return typeof flags === 'string' ? /[wa+]/.test(flags) : typeof flags === 'number' && (flags & 3) !== 0;
}

function fullTmpfs(): DiskFault {
  let mounted: string | undefined;
  let filler: string | undefined;
  return {
    name: 'a real full disk',
    code: 'ENOSPC',
    available: canMount,
    start(dir, prepare) {
      fs.mkdirSync(dir, { recursive: true });
      mount('-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', dir);
      mounted = dir;
      prepare();
      filler = path.join(dir, 'filler');
      const fd = fs.openSync(filler, 'w');
      try {
        for (const size of [65536, 4096, 1]) {
          const chunk = Buffer.alloc(size, 120);
          for (;;) {
            try {
              fs.writeSync(fd, chunk);
            } catch {
              break;
            }
          }
        }
      } finally {
        fs.closeSync(fd);
      }
    },
    lift() {
      if (filler) fs.rmSync(filler, { force: true });
    },
    end() {
      if (mounted) unmount(mounted);
      mounted = undefined;
    },
  };
}

function readOnlyTmpfs(): DiskFault {
  let mounted: string | undefined;
  return {
    name: 'a real read-only folder',
    code: 'EROFS',
    available: canMount,
    start(dir, prepare) {
      fs.mkdirSync(dir, { recursive: true });
      mount('-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir);
      mounted = dir;
      prepare();
      mount('-o', 'remount,ro', dir);
    },
    lift() {
      if (mounted) mount('-o', 'remount,rw', mounted);
    },
    end() {
      if (mounted) unmount(mounted);
      mounted = undefined;
    },
  };
}

// Opening a file inside the folder for writing fails as open(2) does on a read-only file system.
function readOnlyHook(): DiskFault {
  let restore: (() => void) | undefined;
  return {
    name: 'a write hook failing open like a read-only file system',
    code: 'EROFS',
    available: true,
    start(dir, prepare) {
      fs.mkdirSync(dir, { recursive: true });
      prepare();
      const real = fs.openSync;
      const spy = vi.spyOn(fs, 'openSync').mockImplementation((file, flags, mode) => {
        if (isInside(dir, file) && writes(flags)) throw systemError('EROFS', 'open', String(file));
        return real(file, flags, mode);
      });
      restore = () => spy.mockRestore();
    },
    lift() {
      restore?.();
      restore = undefined;
    },
    end() {
      this.lift();
    },
  };
}

// Files inside the folder open, but every write into them fails as write(2) does on a full disk.
function fullDiskHook(): DiskFault {
  let restore: (() => void) | undefined;
  return {
    name: 'a write hook failing write like a full disk',
    code: 'ENOSPC',
    available: true,
    start(dir, prepare) {
      fs.mkdirSync(dir, { recursive: true });
      prepare();
      const opened = new Set<number>();
      const realOpen = fs.openSync;
      const realWrite = fs.writeSync;
      const open = vi.spyOn(fs, 'openSync').mockImplementation((file, flags, mode) => {
        const fd = realOpen(file, flags, mode);
        if (isInside(dir, file) && writes(flags)) opened.add(fd);
        return fd;
      });
      const write = vi.spyOn(fs, 'writeSync').mockImplementation((fd: number, ...rest: unknown[]) => {
        if (opened.has(fd)) throw systemError('ENOSPC', 'write');
        return (realWrite as (...args: unknown[]) => number)(fd, ...rest);
      });
      restore = () => {
        open.mockRestore();
        write.mockRestore();
      };
    },
    lift() {
      restore?.();
      restore = undefined;
    },
    end() {
      this.lift();
    },
  };
}

/** Every way the tests make a disk refuse writes; the real ones only where mounting works. */
export function diskFaults(): DiskFault[] {
  return [fullTmpfs(), readOnlyTmpfs(), fullDiskHook(), readOnlyHook()];
}
