// Authorization against a role schema: collect the letters that every role an identity holds
// is granted and denied for a type; a denial anywhere overrides an allowance.
import type { SchemaEntry } from './manifest';
import { FIRST_TRAIT_BIT, getStateName, hasBit, type RolesLike } from './roles';
import { Context, Op } from './vocab';

const ANY_EVENT = '*';

function entryMatches(entry: unknown, role: string, type: string): entry is SchemaEntry {
  if (entry === null || typeof entry !== 'object') return false;
  const e = entry as Partial<SchemaEntry>;
  return e.role === role && (e.event === type || e.event === ANY_EVENT);
}

function entryOps(entry: SchemaEntry): string[] {
  return Array.isArray(entry.ops) ? entry.ops.filter((op) => typeof op === 'string') : [];
}

// Adds the letters that the role's matching entries grant and deny.
function collectLetters(
  schema: readonly SchemaEntry[],
  role: string,
  type: string,
  allowed: Set<string>,
  denied: Set<string>,
): void {
  for (const entry of schema) {
    if (!entryMatches(entry, role, type)) continue;
    for (const op of entryOps(entry)) {
      if (op.startsWith('_')) denied.add(op.slice(1));
      else allowed.add(op);
    }
  }
}

/**
 * isAuthorized is true when op survives: the letters granted to the identity's state name, its
 * held traits, "Self" (when self), "Sender" (when sender) and "Public", less every letter any of
 * them denies. Entries match a type exactly or by "*".
 */
export function isAuthorized(
  schema: readonly SchemaEntry[],
  roles: RolesLike,
  type: string,
  op: string,
  self = false,
  sender = false,
  stateNames: readonly string[] = [],
  traitNames: readonly string[] = [],
): boolean {
  const rules = Array.isArray(schema) ? schema : [];
  const allowed = new Set<string>();
  const denied = new Set<string>();
  collectLetters(rules, getStateName(roles, stateNames), type, allowed, denied);
  traitNames.forEach((name, i) => {
    if (hasBit(roles, FIRST_TRAIT_BIT + i)) collectLetters(rules, name, type, allowed, denied);
  });
  if (self) collectLetters(rules, Context.Self, type, allowed, denied);
  if (sender) collectLetters(rules, Context.Sender, type, allowed, denied);
  collectLetters(rules, Context.Public, type, allowed, denied);
  return allowed.has(op) && !denied.has(op);
}

/** schemaPermits is true when some entry lists op itself for role on type or "*"; denials are ignored. */
export function schemaPermits(
  schema: readonly SchemaEntry[],
  role: string,
  type: string,
  op: string,
): boolean {
  if (!Array.isArray(schema)) return false;
  return schema.some((entry) => entryMatches(entry, role, type) && entryOps(entry).includes(op));
}

/**
 * schemaPermitsWithSelfRead is schemaPermits, except that "R" is always permitted when actor and
 * subject are the same identity.
 */
export function schemaPermitsWithSelfRead(
  schema: readonly SchemaEntry[],
  role: string,
  type: string,
  op: string,
  actor: string,
  subject: string,
): boolean {
  if (op === Op.R && actor === subject) return true;
  return schemaPermits(schema, role, type, op);
}
