// Flow functions: what a mini-app's named calls do to the host state.

/** FlowState is the host state as flow functions see it: a record of named values. */
export type FlowState = Readonly<Record<string, unknown>>;

/** FlowFunction takes the host state, the call's resolved arguments and the event value, and gives the next state. */
export type FlowFunction = (
  state: FlowState,
  args: readonly unknown[],
  event: unknown,
) => FlowState;

/** FlowTable maps call names to flow functions. */
export type FlowTable = Readonly<Record<string, FlowFunction>>;

/** navigateFlow gives a flow function that returns a copy of the state with path set; it ignores its arguments and the event value. */
export function navigateFlow(path: string): FlowFunction {
  return (state) => ({ ...state, path });
}

/** flowFor gives the flow function of name in table, or null. Only own entries count. */
export function flowFor(table: FlowTable, name: string): FlowFunction | null {
  return Object.prototype.hasOwnProperty.call(table, name) ? table[name] : null;
}
