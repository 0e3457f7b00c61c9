// Roles values: one non-negative big integer per identity holding the state number in bits 0-7
// and one bit per trait or custom role from bit 8 up; trait declarations with ranks.
import type { SchemaEntry } from './manifest';
import { isContext } from './vocab';

/** A roles value; operations also accept a small non-negative integer. */
export type Roles = bigint;
export type RolesLike = bigint | number;

/** A trait's absolute bit and its rank; null means unranked, which counts as infinity. */
export type TraitRank = readonly [bit: number, rank: number | null];

export const STATE_MASK = 255;
export const FIRST_TRAIT_BIT = 8;
export const OUTSIDER_STATE = 0;
export const EMPTY_ROLES: Roles = 0n;
export const OWNER_BIT = 8;

/** OUTSIDER_NAME is the state name of state 0 and of any number beyond the declared states. */
export const OUTSIDER_NAME = 'OUTSIDER';

const STATE_MASK_N = BigInt(STATE_MASK);

/** toRoles turns a roles value into a bigint. Raises for a negative or non-integer value. */
export function toRoles(roles: RolesLike): Roles {
  if (typeof roles === 'bigint') {
    if (roles < 0n) throw new RangeError(`roles: expected a non-negative integer, got ${roles}`);
    return roles;
  }
  if (typeof roles !== 'number' || !Number.isSafeInteger(roles) || roles < 0) {
    throw new RangeError(`roles: expected a non-negative integer, got ${String(roles)}`);
  }
  return BigInt(roles);
}

function bitMask(bit: number): bigint {
  if (!Number.isSafeInteger(bit) || bit < 0) {
    throw new RangeError(`bit: expected a non-negative integer, got ${String(bit)}`);
  }
  return 1n << BigInt(bit);
}

/** getState gives the state number held in bits 0 to 7. */
export function getState(roles: RolesLike): number {
  return Number(toRoles(roles) & STATE_MASK_N);
}

/**
 * setState replaces bits 0 to 7 by state and keeps the traits. Requires 0 <= state <= the number
 * of declared states; the number is not masked.
 */
export function setState(roles: RolesLike, state: number): Roles {
  return (toRoles(roles) & ~STATE_MASK_N) | toRoles(state);
}

/** isOutsider is true when the state number is 0. */
export function isOutsider(roles: RolesLike): boolean {
  return getState(roles) === OUTSIDER_STATE;
}

/** hasBit is true when the absolute bit is set. */
export function hasBit(roles: RolesLike, bit: number): boolean {
  return (toRoles(roles) & bitMask(bit)) !== 0n;
}

/** hasTrait is true when the trait's absolute bit (8 + trait index) is set. */
export function hasTrait(roles: RolesLike, bit: number): boolean {
  return hasBit(roles, bit);
}

/** setRoleBit gives roles with the absolute bit set. */
export function setRoleBit(roles: RolesLike, bit: number): Roles {
  return toRoles(roles) | bitMask(bit);
}

/** setTrait gives roles with the trait's absolute bit set. */
export function setTrait(roles: RolesLike, bit: number): Roles {
  return setRoleBit(roles, bit);
}

/** clearRoleBit gives roles with the absolute bit cleared. */
export function clearRoleBit(roles: RolesLike, bit: number): Roles {
  return toRoles(roles) & ~bitMask(bit);
}

/** clearTrait gives roles with the trait's absolute bit cleared. */
export function clearTrait(roles: RolesLike, bit: number): Roles {
  return clearRoleBit(roles, bit);
}

/** clearAllTraits keeps the state number and drops every bit from 8 up. */
export function clearAllTraits(roles: RolesLike): Roles {
  return toRoles(roles) & STATE_MASK_N;
}

/** isOwner is true when OWNER_BIT (bit 8, the first declared trait) is set. */
export function isOwner(roles: RolesLike): boolean {
  return hasTrait(roles, OWNER_BIT);
}

/** getStateName names the state roles holds: "OUTSIDER" for 0 or a number beyond stateNames. */
export function getStateName(roles: RolesLike, stateNames: readonly string[]): string {
  const state = getState(roles);
  return state >= 1 && state <= stateNames.length ? stateNames[state - 1] : OUTSIDER_NAME;
}

/**
 * parseTraitName strips a suffix that starts at a "(" and ends the entry with ")":
 * "owner(0)" gives "owner", "x(1a)" gives "x". A non-text entry gives the empty text.
 */
export function parseTraitName(entry: string): string {
  if (typeof entry !== 'string') return '';
  if (!entry.endsWith(')')) return entry;
  const paren = entry.indexOf('(');
  return paren === -1 ? entry : entry.slice(0, paren);
}

const RANK_SUFFIX = /\(([0-9]+)\)$/;

/** parseTraitRank reads the digits of a final "(digits)" suffix; null when there is none. */
export function parseTraitRank(entry: string): number | null {
  if (typeof entry !== 'string') return null;
  const match = RANK_SUFFIX.exec(entry);
  return match ? Number(match[1]) : null;
}

/** parseTraitNames gives the names of trait declarations, in order. */
export function parseTraitNames(traits: readonly string[]): string[] {
  return traits.map(parseTraitName);
}

/** parseTraitRanks gives (8 + i, rank of trait i) for each trait declaration. */
export function parseTraitRanks(traits: readonly string[]): TraitRank[] {
  return traits.map((entry, i): TraitRank => [FIRST_TRAIT_BIT + i, parseTraitRank(entry)]);
}

/** bestRank is the smallest rank among the ranked traits roles holds; Infinity when none. */
export function bestRank(roles: RolesLike, traitRanks: readonly TraitRank[]): number {
  const value = toRoles(roles);
  let best = Infinity;
  for (const [bit, rank] of traitRanks) {
    if (rank !== null && rank < best && (value & bitMask(bit)) !== 0n) best = rank;
  }
  return best;
}

/**
 * rankCheck is true when either side has no ranked trait, else when the actor's best rank is
 * strictly smaller (more senior) than the target's.
 */
export function rankCheck(
  actorRoles: RolesLike,
  targetRoles: RolesLike,
  traitRanks: readonly TraitRank[],
): boolean {
  const actor = bestRank(actorRoles, traitRanks);
  const target = bestRank(targetRoles, traitRanks);
  if (actor === Infinity || target === Infinity) return true;
  return actor < target;
}

/** applyMove sets the new state; without preserve every trait is dropped. */
export function applyMove(roles: RolesLike, newState: number, preserve: boolean): Roles {
  return preserve ? setState(roles, newState) : toRoles(newState);
}

/** applyGrant sets the bit. */
export function applyGrant(roles: RolesLike, bit: number): Roles {
  return setTrait(roles, bit);
}

/** applyRevoke clears the bit. */
export function applyRevoke(roles: RolesLike, bit: number): Roles {
  return clearTrait(roles, bit);
}

/** applyTransfer gives [operator roles with bit cleared, target roles with bit set]. */
export function applyTransfer(
  operatorRoles: RolesLike,
  targetRoles: RolesLike,
  bit: number,
): readonly [operator: Roles, target: Roles] {
  return [clearTrait(operatorRoles, bit), setTrait(targetRoles, bit)];
}

/**
 * getCustomRoleNames lists the distinct role names of the schema in order of first appearance,
 * leaving out "Self", "Sender" and "Public". Entries without a text role are skipped.
 */
export function getCustomRoleNames(schema: readonly SchemaEntry[]): string[] {
  const names: string[] = [];
  if (!Array.isArray(schema)) return names;
  for (const entry of schema as readonly unknown[]) {
    if (entry === null || typeof entry !== 'object') continue;
    const role = (entry as { role?: unknown }).role;
    if (typeof role !== 'string' || isContext(role) || names.includes(role)) continue;
    names.push(role);
  }
  return names;
}

/** roleBitFromName is 8 + the name's position among the custom role names, or null. */
export function roleBitFromName(name: string, customRoleNames: readonly string[]): number | null {
  const index = customRoleNames.indexOf(name);
  return index === -1 ? null : FIRST_TRAIT_BIT + index;
}

/** identityRoleNames lists the trait names whose bits roles holds, in declaration order. */
export function identityRoleNames(roles: RolesLike, traitNames: readonly string[]): string[] {
  const value = toRoles(roles);
  return traitNames.filter((_, i) => (value & bitMask(FIRST_TRAIT_BIT + i)) !== 0n);
}
