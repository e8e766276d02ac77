import * as v from 'valibot';

const address = v.custom<string | number>((input) => typeof input === 'string' || typeof input === 'number');

/** An object that is not a list, taken as it is. */
const plainObject = v.custom<Record<string, unknown>>(
  (input) => input !== null && typeof input === 'object' && !Array.isArray(input),
);

/**
 * A page's message. Only `component` must be right for the message to reach anyone; an address,
 * data or metadata of the wrong type counts as absent, and the component checks its own data.
 */
export const velvaneMessageSchema = v.object({
  component: v.string(),
  event: v.fallback(v.string(), ''),
  id: v.fallback(v.optional(address), undefined),
  data: v.fallback(v.optional(plainObject), undefined),
  metadata: v.fallback(
    v.optional(v.object({ url: v.fallback(v.optional(v.string()), undefined) })),
    undefined,
  ),
});
