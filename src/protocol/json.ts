// The shape test of JSON objects, shared by every layer that reads JSON from outside.

/** isRecord is true for an object that is neither null nor a list (a JSON object's shape). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
