// The response schemas every route shares: a status and a message, and the keys beside them.
const text = { type: 'string' } as const;

/** The schema of an answer with a status and a message, and the keys given beside them. */
export function statusAnswer<const P extends Record<string, object>>(properties: P) {
  return { type: 'object', properties: { status: text, message: text, ...properties } } as const;
}

/** An answer with a status and a message alone. */
export const messageSchema = statusAnswer({});
