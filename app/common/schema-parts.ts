import * as v from 'valibot';

// Schema parts the pages' messages share. A flag or an optional text of the wrong type counts as
// absent, as the pages have always been answered.

export const finiteNumber = v.pipe(v.number(), v.finite());
/** Only exactly `true` sets it. */
export const flag = v.fallback(v.boolean(), false);
/** Only exactly `false` clears it. */
export const flagOn = v.fallback(v.boolean(), true);
/** A text when there is one; anything else counts as none. */
export const optionalText = v.fallback(v.optional(v.string()), undefined);

/**
 * Data whose every field is read leniently: absent data, or data that is not an object, reads as
 * an object without fields.
 */
export function lenientData<E extends v.ObjectEntries>(entries: E) {
  const data = v.object(entries);
  // Every field falls back on its own, so an object never fails and nothing else reads as none.
  const empty = v.parse(data, {});
  return v.fallback(data, () => ({ ...empty }));
}

/** Where data failed its schema, as "field is kind", for the one log line that names it. */
export function describeFailure(issues: readonly v.BaseIssue<unknown>[]): string {
  const issue = issues[0];
  if (!issue) return 'data is invalid';
  const path = issue.path?.map((item) => String(item.key)).join('.') || 'data';
  const input: unknown = issue.input;
  const kind = input === null ? 'null' : Array.isArray(input) ? 'array' : typeof input;
  return `${path} is ${kind}`;
}
