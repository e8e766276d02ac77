// Every platform decision of the main side reads the platform here, so each branch can be
// exercised on any machine by setting `process.platform`.
export function isMac(): boolean {
  return process.platform === 'darwin';
}
export function isWindows(): boolean {
  return process.platform === 'win32';
}
export function isLinux(): boolean {
  return process.platform !== 'darwin' && process.platform !== 'win32';
}
