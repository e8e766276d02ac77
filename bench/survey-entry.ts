export { readDiskSessionCookies } from '../app/main/diagnostics/disk-survey';
export { loadSqlite } from '../app/main/diagnostics/sqlite-reader';
