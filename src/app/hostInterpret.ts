// The host's interpretation step: one action against the latest host state, then the flow
// functions of its pending calls.
import type { FlowTable } from '../apps/flows';
import { flowFor } from '../apps/flows';
import { runtimeView } from '../runtime/hostState';
import { interpretAction } from '../runtime/interpret';
import { textForm, type JsonRecord, type Value } from '../runtime/value';
import { logInfo } from '../platform/log';

export interface HostApp {
  /** The manifest's table names, in order. */
  tables: readonly string[];
  /** The running mini-app's flow functions. */
  flows: FlowTable;
}

/**
 * hostInterpret interprets action against state and runs each pending call's flow function in
 * order; a call without one is written to the log as "[flow.call]" with its name and arguments.
 */
export function hostInterpret(
  app: HostApp,
  state: JsonRecord,
  action: Value | undefined,
  eventValue?: Value,
  item?: Value,
): JsonRecord {
  const runtime = runtimeView(app.tables, state);
  const result = interpretAction(action, { state, runtime, item }, eventValue);
  let next = result.state;
  for (const call of result.pendingCalls) {
    const flow = flowFor(app.flows, textForm(call.fn));
    if (flow) next = flow(next, call.args, eventValue) as JsonRecord;
    else logInfo('[flow.call]', call.fn, call.args);
  }
  return next;
}
