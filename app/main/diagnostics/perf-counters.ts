/**
 * Keeps running totals for navigations, media requests and bridge messages in module state, and
 * turns them into text on request. The record functions only add to the totals, and averages are
 * worked out when the report is built, so recording stays cheap. Reading the report resets
 * nothing.
 */
export const SLOW_NAVIGATION_MS = 3000;

interface ComponentCounter {
  count: number;
  totalMs: number;
}

const navigations = { count: 0, totalMs: 0, maxMs: 0, slow: 0 };
const media = { count: 0, audio: 0, video: 0 };
const bridge = { count: 0, totalMs: 0, maxMs: 0 };
// Insertion order is first-seen order, which breaks ties in the report.
const components = new Map<string, ComponentCounter>();

export function recordNavigation(ms: number): void {
  // A single NaN would turn the total and every later average into NaN, so such durations are not
  // counted at all.
  if (!Number.isFinite(ms) || ms < 0) return;
  navigations.count += 1;
  navigations.totalMs += ms;
  if (ms > navigations.maxMs) navigations.maxMs = ms;
  // The limit is inclusive: 3000 ms counts as slow, 2999 ms does not.
  if (ms >= SLOW_NAVIGATION_MS) navigations.slow += 1;
}

/**
 * A request for both kinds adds one to all three counters, so audio plus video can exceed count.
 */
export function recordMediaRequest(audio: boolean, video: boolean): void {
  media.count += 1;
  if (audio) media.audio += 1;
  if (video) media.video += 1;
}

export function recordBridgeMessage(name: string, ms: number): void {
  bridge.count += 1;
  bridge.totalMs += ms;
  if (ms > bridge.maxMs) bridge.maxMs = ms;
  let counter = components.get(name);
  if (!counter) {
    counter = { count: 0, totalMs: 0 };
    components.set(name, counter);
  }
  counter.count += 1;
  counter.totalMs += ms;
}

function average(totalMs: number, count: number): string {
  // Zero events would divide zero by zero and print NaN.
  return count === 0 ? '0' : (totalMs / count).toFixed(1);
}

/** The counters as text; built only when a diagnostic report is collected. */
export function report(): string {
  const lines = [
    `Navigations: ${navigations.count} (avg ${average(navigations.totalMs, navigations.count)}ms, max ${navigations.maxMs.toFixed(0)}ms, slow \u2265${SLOW_NAVIGATION_MS}ms: ${navigations.slow})`,
    `Media requests (getUserMedia): ${media.count} (audio ${media.audio}, video ${media.video})`,
    `Bridge messages: ${bridge.count} (avg ${average(bridge.totalMs, bridge.count)}ms, max ${bridge.maxMs.toFixed(1)}ms)`,
  ];
  // A stable sort keeps first-seen order among equal counts.
  const ranked = [...components].sort(([, a], [, b]) => b.count - a.count);
  for (const [name, counter] of ranked) {
    lines.push(`  ${name}: ${counter.count} msgs (avg ${average(counter.totalMs, counter.count)}ms)`);
  }
  return lines.join('\n');
}
