// Flow functions: what a mini-app's named calls do to the host state.
import type { JsonRecord, Value } from '../runtime/value';

/**
 * FlowFunction takes the host state, the call's resolved arguments and the event value (absent
 * when the control passes none), and gives the next host state without changing the given one.
 */
export type FlowFunction = (
  state: JsonRecord,
  args: readonly Value[],
  event: Value | undefined,
) => JsonRecord;

/** FlowTable maps call names to flow functions. */
export type FlowTable = Readonly<Record<string, FlowFunction>>;

/**
 * navigateFlow gives a flow function that returns a copy of the state with `path` set; it ignores
 * its arguments and the event value.
 */
export function navigateFlow(path: string): FlowFunction {
  return (state) => ({ ...state, path });
}

/** flowFor gives the flow function of name in table, or null. Only the table's own entries count. */
export function flowFor(table: FlowTable, name: string): FlowFunction | null {
  return Object.prototype.hasOwnProperty.call(table, name) ? table[name] : null;
}
