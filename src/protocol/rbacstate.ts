// RBACState: the roles value of every identity and the status of every event of one enclave.
import { holderIdentity, type InitialState, type SchemaEntry } from './manifest';
import {
  EMPTY_ROLES,
  FIRST_TRAIT_BIT,
  OWNER_BIT,
  STATE_MASK,
  clearRoleBit,
  setRoleBit,
  setState,
  toRoles,
  type Roles,
  type RolesLike,
} from './roles';
import { EventStatus } from './vocab';

/** The initial-state role name that stands for the owner bit when no state or trait has it. */
const OWNER_ROLE_NAME = 'Owner';

export class RBACState {
  /** Identity text to roles value; only non-zero values are stored. */
  readonly roles = new Map<string, Roles>();
  /** Event id to "Deleted" or the id of the latest event that updated it. */
  readonly eventStatus = new Map<string, string>();

  /** getRoles gives the stored roles value, or EMPTY_ROLES. */
  getRoles(identity: string): Roles {
    return this.roles.get(identity) ?? EMPTY_ROLES;
  }

  /** setRoles stores roles as a bigint; 0 removes the identity. Raises for a negative value. */
  setRoles(identity: string, roles: RolesLike): void {
    const value = toRoles(roles);
    if (value === 0n) this.roles.delete(identity);
    else this.roles.set(identity, value);
  }

  /** grantRole sets the absolute bit. */
  grantRole(identity: string, bit: number): void {
    this.setRoles(identity, setRoleBit(this.getRoles(identity), bit));
  }

  /** revokeRole clears the absolute bit. */
  revokeRole(identity: string, bit: number): void {
    this.setRoles(identity, clearRoleBit(this.getRoles(identity), bit));
  }

  /** revokeAll drops everything the identity holds. */
  revokeAll(identity: string): void {
    this.roles.delete(identity);
  }

  /**
   * applyInitialState gives each holder of each role name its role: a state name sets the
   * state (traits kept), a trait name sets its bit, "Owner" otherwise sets OWNER_BIT, any other
   * name does nothing. Holders that are neither a text nor a record with a text `identity` are
   * skipped. The schema is not consulted.
   */
  applyInitialState(
    initialState: InitialState,
    _schema: readonly SchemaEntry[],
    stateNames: readonly string[],
    traitNames: readonly string[],
  ): void {
    if (initialState === null || typeof initialState !== 'object') return;
    for (const [name, holders] of Object.entries(initialState)) {
      if (!Array.isArray(holders)) continue;
      const stateIndex = stateNames.indexOf(name);
      const traitIndex = traitNames.indexOf(name);
      for (const holder of holders) {
        const identity = holderIdentity(holder);
        if (identity === null) continue;
        const roles = this.getRoles(identity);
        if (stateIndex !== -1) {
          // State numbers have 8 bits; a larger one would spill into the trait bits.
          if (stateIndex + 1 <= STATE_MASK)
            this.setRoles(identity, setState(roles, stateIndex + 1));
        } else if (traitIndex !== -1)
          this.setRoles(identity, setRoleBit(roles, FIRST_TRAIT_BIT + traitIndex));
        else if (name === OWNER_ROLE_NAME) this.setRoles(identity, setRoleBit(roles, OWNER_BIT));
      }
    }
  }

  /** markDeleted sets the event's status to "Deleted". */
  markDeleted(eventId: string): void {
    this.eventStatus.set(eventId, EventStatus.Deleted);
  }

  /** markUpdated sets the event's status to the id of the event that updated it. */
  markUpdated(eventId: string, updatingEventId: string): void {
    this.eventStatus.set(eventId, updatingEventId);
  }

  /** getEventStatus gives the stored status, or "Active". */
  getEventStatus(eventId: string): string {
    return this.eventStatus.get(eventId) ?? EventStatus.Active;
  }
}
