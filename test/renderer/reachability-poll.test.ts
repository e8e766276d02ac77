/*
 * Drives the reachability poll with scripted probe answers and a network switch, on fake timers.
 * The helper records when each probe ran and whether the poll still listens for the network, so
 * the tests can check waiting, backoff and cleanup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startReachabilityPoll } from '../../app/renderer/shell/reachability-poll';

function poll(options: { online?: boolean; answers?: (boolean | Error)[] } = {}) {
  let online = options.online ?? true;
  const answers = [...(options.answers ?? [])];
  const probeTimes: number[] = [];
  let networkReturn: (() => void) | undefined;
  const onReachable = vi.fn();
  const start = Date.now();
  const stop = startReachabilityPoll({
    url: 'https://app.test/page',
    probe: async () => {
      probeTimes.push(Date.now() - start);
      // Once the scripted answers run out, each further probe reports the host as unreachable.
      const answer = answers.shift() ?? false;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    isOnline: () => online,
    onNetworkReturn(listener) {
      networkReturn = listener;
      return () => (networkReturn = undefined);
    },
    onReachable,
  });
  return {
    stop,
    probeTimes,
    onReachable,
    // Going offline just changes what isOnline returns; coming online also calls the registered
    // listener, if one is still there.
    setOnline(value: boolean) {
      online = value;
      if (value) networkReturn?.();
    },
    listening: () => networkReturn !== undefined,
  };
}

describe('reachability poll', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('probes after 1500 ms and then waits 1.5 times longer each time, at most 10000 ms', async () => {
    // The spy wraps the fake setTimeout, so it sees the delays asked for. The probes fall at about
    // 1500, 3750, 7125, 12188, 19781, 29781 and 39781 ms: seven within 40000, with an eighth wait
    // pending. The thrown error counts like a false answer.
    const waits = vi.spyOn(globalThis, 'setTimeout');
    const p = poll({ answers: [false, new Error('net'), false, false, false, false, false] });
    await vi.advanceTimersByTimeAsync(40000);
    expect(waits.mock.calls.map((call) => call[1])).toEqual([
      1500, 2250, 3375, 5062.5, 7593.75, 10000, 10000, 10000,
    ]);
    expect(p.onReachable).not.toHaveBeenCalled();
    p.stop();
    await vi.advanceTimersByTimeAsync(60000);
    // The pending eighth wait must not lead to a probe after stop, and the network listener must
    // be gone too.
    expect(p.probeTimes).toHaveLength(7);
    expect(p.listening()).toBe(false);
  });

  it('stops and reports once the host answers', async () => {
    const p = poll({ answers: [false, true] });
    await vi.advanceTimersByTimeAsync(1500 + 2250);
    expect(p.onReachable).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60000);
    expect(p.probeTimes).toEqual([1500, 3750]);
    expect(p.listening()).toBe(false);
  });

  it('waits for the network while offline, then probes at once with the wait reset', async () => {
    const p = poll({ online: false, answers: [false, false] });
    await vi.advanceTimersByTimeAsync(30000);
    expect(p.probeTimes).toEqual([]);
    p.setOnline(true);
    // Advancing by zero lets the asynchronous probe run without moving the clock. The next wait is
    // 2250 ms, which is 1500 times 1.5, so the backoff has started over.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.probeTimes).toEqual([30000]);
    await vi.advanceTimersByTimeAsync(2250);
    expect(p.probeTimes).toEqual([30000, 32250]);
    // The network coming back is not the host answering.
    expect(p.onReachable).not.toHaveBeenCalled();
  });
});
