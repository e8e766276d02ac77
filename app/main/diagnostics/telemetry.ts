/*
 * Logs a periodic snapshot of the application's processes and asks each open tab for one of its
 * own. A tick writes the main record at once and sends the requests; the answers arrive later
 * through a listener on each page and become separate log lines. The same process list feeds the
 * camera tracking, which compares it with the previous tick. The timer, the camera processes and
 * the pages already listened to are module state that lasts from tick to tick.
 */
import { app, BaseWindow, ipcMain, powerMonitor } from 'electron';
import * as v from 'valibot';
import { TAB_SNAPSHOT_CHANNEL, TAB_SNAPSHOT_REQUEST_CHANNEL } from '../../common/bridge-messages';
import { reconnectTableSize } from '../bridge/cable-reconnect';
import { createLogger } from '../core/logger';
import { sanitizeURL } from '../core/sanitize-url';
import { senderIsTrusted } from '../navigation/url-policy';
import type { TabManager } from '../tabs/tab-manager';
import { errorMessage } from '../../common/text';

export const FIRST_SNAPSHOT_DELAY_MS = 30_000;
export const SNAPSHOT_INTERVAL_MS = 300_000;
const CAMERA_PROCESS_NAME = 'Video Capture';
const MB = 1024 * 1024;

const log = createLogger('telemetry');

// What a tab page script may send back; anything else in the record is not logged.
const TabSnapshotSchema = v.object({
  url: v.pipe(v.string(), v.maxLength(8192)),
  domNodes: v.number(),
  resourceEntries: v.number(),
  customElements: v.number(),
  heap: v.optional(v.object({ usedMb: v.number(), totalMb: v.number(), limitMb: v.number() })),
});

let timer: ReturnType<typeof setTimeout> | undefined;
/**
 * The capture processes seen at the last tick, by process id.
 */
let cameraProcesses = new Map<number, string>();
// Pages whose answers are listened for; the engine drops a destroyed page's listeners with it.
const listening = new WeakSet<Electron.WebContents>();

/**
 * Process memory comes from Node in bytes and is divided by MB, whereas Electron gives working
 * sets in kilobytes, so those are divided by 1024. Processor use keeps one decimal: 12.34 becomes
 * 12.3.
 */
function mainSnapshot(tabManager: TabManager, metrics: Electron.ProcessMetric[]): object {
  const memory = process.memoryUsage();
  return {
    uptime: Math.floor(process.uptime()),
    memory: {
      rssMb: Math.round(memory.rss / MB),
      heapTotalMb: Math.round(memory.heapTotal / MB),
      heapUsedMb: Math.round(memory.heapUsed / MB),
      externalMb: Math.round(memory.external / MB),
      arrayBuffersMb: Math.round(memory.arrayBuffers / MB),
    },
    processes: metrics.map((metric) => ({
      pid: metric.pid,
      type: metric.type,
      name: metric.name,
      cpuPercent: Math.round(metric.cpu.percentCPUUsage * 10) / 10,
      workingSetMb: Math.round(metric.memory.workingSetSize / 1024),
    })),
    windows: BaseWindow.getAllWindows().length,
    tabs: tabManager.tabCount(),
    listeners: {
      browserWindowFocus: app.listenerCount('browser-window-focus'),
      browserWindowBlur: app.listenerCount('browser-window-blur'),
      powerResume: powerMonitor.listenerCount('resume'),
      ipcChannels: ipcMain.eventNames().length,
    },
    cableReconnect: reconnectTableSize(),
  };
}

/**
 * Logs only changes: an id new since the last tick means started, and one that has gone means
 * stopped. A process that starts and ends between two ticks is not noticed.
 */
function trackCamera(metrics: Electron.ProcessMetric[]): void {
  const current = new Map<number, string>();
  for (const metric of metrics) {
    if (metric.name === CAMERA_PROCESS_NAME) current.set(metric.pid, metric.name);
  }
  for (const [pid, name] of current) {
    if (!cameraProcesses.has(pid)) log.info(`Camera capture engaged: ${name} process started (pid=${pid})`);
  }
  for (const [pid, name] of cameraProcesses) {
    if (!current.has(pid)) log.info(`Camera capture released: ${name} process stopped (pid=${pid})`);
  }
  // Replaced after both comparisons, because each of them needs the old map.
  cameraProcesses = current;
}

function tick(tabManager: TabManager): void {
  // Declared outside the try so that the camera tracking below can still use the list when a later
  // step of the snapshot fails.
  let metrics: Electron.ProcessMetric[] = [];
  try {
    metrics = app.getAppMetrics();
    log.info(JSON.stringify(mainSnapshot(tabManager, metrics)));
    for (const { page } of tabManager.getAllTabs()) {
      // Using a destroyed page would throw and end the loop before the remaining tabs were asked.
      if (page.isDestroyed()) continue;
      // Without this check each tick would add another listener, and one answer would be logged
      // several times.
      if (!listening.has(page)) {
        listening.add(page);
        page.ipc.on(TAB_SNAPSHOT_CHANNEL, onTabSnapshot);
      }
      page.send(TAB_SNAPSHOT_REQUEST_CHANNEL);
    }
  } catch (error) {
    log.warn(`snapshot failed: ${errorMessage(error)}`);
  }
  trackCamera(metrics);
}

function onTabSnapshot(event: Electron.IpcMainEvent, payload: unknown): void {
  if (!senderIsTrusted(event)) return;
  const parsed = v.safeParse(TabSnapshotSchema, payload);
  if (!parsed.success) {
    // Names the field that failed, such as "heap.usedMb", but not its value. A payload that is no
    // object has no path and is reported as "payload".
    log.debug(
      `tab snapshot dropped: ${parsed.issues[0]?.path?.map((p) => String(p.key)).join('.') ?? 'payload'}`,
    );
    return;
  }
  // The sanitized URL must follow the spread, or the raw one would overwrite it in the log.
  const record = { ...parsed.output, url: sanitizeURL(parsed.output.url), webContentsId: event.sender.id };
  log.info(`renderer ${JSON.stringify(record)}`);
}

/** Starts the snapshot schedule; a second call replaces the first, so a re-created window keeps one. */
export function setupTelemetry(tabManager: TabManager): void {
  if (timer !== undefined) clearTimeout(timer);
  // Each run books the next one after its tick, so ticks cannot overlap. They come about 30 s, 330
  // s and 630 s after setup.
  const schedule = (delay: number) => {
    // The shared variable holds the newest timer, which is what a later setup call must cancel.
    timer = setTimeout(() => {
      tick(tabManager);
      schedule(SNAPSHOT_INTERVAL_MS);
    }, delay);
    // The schedule alone must never keep a quitting process alive.
    timer.unref?.();
  };
  schedule(FIRST_SNAPSHOT_DELAY_MS);
}
