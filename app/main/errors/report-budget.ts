// One fault that repeats (a missing file asked for on every load, a console error in a loop) must
// not flood the reporting project: each kind of report gets a budget for the life of the process.

export interface ReportBudget {
  /** True while the budget still admits reports. */
  admit(): boolean;
}

export interface DistinctReportBudget {
  /** True the first time a key is seen, while fewer than the maximum keys have been admitted. */
  admit(key: string): boolean;
}

/** Admits the first `max` calls; the call that reaches `max` also runs `exhausted`, once. */
export function createReportBudget(max: number, exhausted?: () => void): ReportBudget {
  let admitted = 0;
  return {
    admit() {
      if (admitted >= max) return false;
      admitted += 1;
      if (admitted === max) exhausted?.();
      return true;
    },
  };
}

/** Admits each key once, up to `max` keys; admitting the last one also runs `exhausted` with it. */
export function createDistinctReportBudget(
  max: number,
  exhausted?: (lastKey: string) => void,
): DistinctReportBudget {
  // Only admitted keys are kept, so the set never grows beyond `max`.
  const seen = new Set<string>();
  return {
    admit(key) {
      if (seen.has(key) || seen.size >= max) return false;
      seen.add(key);
      if (seen.size === max) exhausted?.(key);
      return true;
    },
  };
}
