// The settings library asks, through the runtime's `assert.deepEqual`, only whether a file's contents
// already hold every default. Loading the assertion module, and building its error with both values
// printed whenever they differ (at every first start), cost the start more than the question: this
// answers it for the JSON values a settings file holds. The bundler hands it to that library alone.

function sameJSON(actual: unknown, expected: unknown): boolean {
  if (actual === expected) return true;
  if (typeof actual !== 'object' || typeof expected !== 'object' || actual === null || expected === null)
    return false;
  if (Array.isArray(actual) !== Array.isArray(expected)) return false;
  // Prototypes do not count, as for the loose comparison: the library compares a null-prototype copy.
  const actualKeys = Object.keys(actual);
  if (actualKeys.length !== Object.keys(expected).length) return false;
  return actualKeys.every(
    (key) =>
      Object.prototype.hasOwnProperty.call(expected, key) &&
      sameJSON((actual as Record<string, unknown>)[key], (expected as Record<string, unknown>)[key]),
  );
}

/** Throws when the two values differ. */
export function deepEqual(actual: unknown, expected: unknown): void {
  if (!sameJSON(actual, expected)) throw new Error('The settings differ from their defaults');
}

export default { deepEqual };
