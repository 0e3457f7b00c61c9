// Authorization against a role schema: collect the letters that every role an identity holds
// is granted and denied for a type; a denial anywhere overrides an allowance. Reading rights: a
// query is answered when "Public" may read every queried type, or for an identity whose roles may
// read every queried type (checkReadRight, beside the sessions, first proves the identity).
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

/** ReadRules are what the check needs of an enclave's node. */
export interface ReadRules {
  schema: readonly SchemaEntry[];
  stateNames: readonly string[];
  traitNames: readonly string[];
  rolesOf(identity: string): RolesLike;
}

const READ = Op.R;

/** queriedTypes lists the types a filter asks for; a filter without type asks for every type ("*"). */
export function queriedTypes(type: string | readonly string[] | undefined): string[] {
  if (type === undefined || type === '') return [ANY_EVENT];
  return typeof type === 'string' ? [type] : [...type];
}

/** publicCanRead is true when the schema grants "R" to "Public" for type (or "*") and denies it nowhere to "Public". */
export function publicCanRead(schema: readonly SchemaEntry[], type: string): boolean {
  return (
    schemaPermits(schema, Context.Public, type, READ) &&
    !schemaPermits(schema, Context.Public, type, `_${READ}`)
  );
}

// The types whose reading right a query needs. "*" stands for every type: the rule for "*" covers
// the types the schema does not name, and each type it names (which may be denied) is checked too.
function typesToCheck(schema: readonly SchemaEntry[], types: readonly string[]): string[] {
  if (!types.includes(ANY_EVENT)) return [...types];
  const named = new Set(types);
  if (Array.isArray(schema)) {
    for (const entry of schema as readonly unknown[]) {
      const event = (entry as { event?: unknown } | null)?.event;
      if (typeof event === 'string') named.add(event);
    }
  }
  return [...named];
}

/** readNeedsProof is false when "Public" may read every queried type, so anyone may ask. */
export function readNeedsProof(rules: ReadRules, types: readonly string[]): boolean {
  return !typesToCheck(rules.schema, types).every((type) => publicCanRead(rules.schema, type));
}

/**
 * canRead is true when the identity (64 hex digits, either case), or "Public" for every type, may
 * read every queried type: a query for every type ("*") needs "R" for "*" and for every type the
 * schema names. It trusts the identity; checkReadRight
 * (session module) first proves it.
 */
export function canRead(rules: ReadRules, identity: string, types: readonly string[]): boolean {
  if (!readNeedsProof(rules, types)) return true;
  const needed = typesToCheck(rules.schema, types);
  const roles = rules.rolesOf(identity.toLowerCase());
  return needed.every((type) =>
    isAuthorized(rules.schema, roles, type, READ, false, false, rules.stateNames, rules.traitNames),
  );
}

/**
 * readsAnyType is true when "Public", or the identity (64 hex digits, either case; null for a
 * caller whose identity is not proven), may read at least one type of the enclave: "*" or a type
 * its schema names. An enclave of which a caller may read nothing is one whose existence the
 * caller need not learn.
 */
export function readsAnyType(rules: ReadRules, identity: string | null): boolean {
  const roles = identity === null ? null : rules.rolesOf(identity.toLowerCase());
  return typesToCheck(rules.schema, [ANY_EVENT]).some(
    (type) =>
      publicCanRead(rules.schema, type) ||
      (roles !== null &&
        isAuthorized(
          rules.schema,
          roles,
          type,
          READ,
          false,
          false,
          rules.stateNames,
          rules.traitNames,
        )),
  );
}
