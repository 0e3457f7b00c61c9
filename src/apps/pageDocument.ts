// Static page documents read from JSON: checked to be plain JSON of the document's outline.
import { isRecord } from '../protocol/json';
import type { PageDocument } from '../runtime/document';

/**
 * parsePageDocument gives value as a PageDocument. Raises "invalid_page_document: " and the
 * problem unless value is a record of plain JSON values whose `state`, when present, maps names
 * to records and whose `pages`, when present, is a record.
 */
export function parsePageDocument(value: unknown): PageDocument {
  const fail = (detail: string) => new Error(`invalid_page_document: ${detail}`);
  if (!isPlainRecord(value)) throw fail('not a record');
  const badPath = nonJsonPath(value, '');
  if (badPath !== null) throw fail(`not plain JSON at ${badPath || 'the top'}`);
  if (value.state !== undefined) {
    if (!isPlainRecord(value.state)) throw fail('state must be a record');
    for (const [name, declaration] of Object.entries(value.state)) {
      if (!isPlainRecord(declaration)) throw fail(`state.${name} must be a record`);
    }
  }
  if (value.pages !== undefined && !isPlainRecord(value.pages))
    throw fail('pages must be a record');
  return value as PageDocument;
}

/** nonJsonPath gives the dotted path of the first value that is not plain JSON, or null. */
function nonJsonPath(value: unknown, path: string): string | null {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return null;
  if (typeof value === 'number') return Number.isFinite(value) ? null : path;
  const entries = Array.isArray(value)
    ? value.map((v, i) => [String(i), v] as const)
    : isPlainRecord(value)
      ? Object.entries(value)
      : null;
  if (!entries) return path;
  for (const [key, child] of entries) {
    const found = nonJsonPath(child, path ? `${path}.${key}` : key);
    if (found !== null) return found;
  }
  return null;
}

// A JSON object made by a JSON parser or a literal: a record whose prototype is Object's or none.
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
