// The two channels through which drawn controls reach the host.
import { createContext, useContext } from 'react';

import type { Value } from '../value';

/** OnAction handles a path-addressed event: a node path (or an action text) and a value. */
export type OnAction = (path: string, value?: Value) => void;

/** Interpret runs an action with the control's event value; the renderer never passes an item. */
export type Interpret = (action: Value, event?: Value, item?: Value) => void;

/** ActionCtx holds the host's handler of path-addressed events, or nothing. */
export const ActionCtx = createContext<OnAction | undefined>(undefined);

/** InterpretCtx holds the host's interpreter entry, or nothing. */
export const InterpretCtx = createContext<Interpret | undefined>(undefined);

/**
 * RowItemsCtx is true when the host wants a list row's item passed to `interpret` with the
 * actions of the controls in that row (live builds); false leaves every action without an item.
 */
export const RowItemsCtx = createContext<boolean>(false);

/**
 * VirtualListsCtx is true when the host wants lists drawn through a virtualized list (live
 * builds, whose lists are long): only the rows in view are drawn, each keyed by its item's `id`
 * and drawn again only when its item changed. False draws every row at every display.
 */
export const VirtualListsCtx = createContext<boolean>(false);

/** RowItemCtx holds the item of the list row being drawn, or nothing outside rows. */
export const RowItemCtx = createContext<Value | undefined>(undefined);

/** Channels are both channels as one control sees them. */
export interface Channels {
  onAction: OnAction | undefined;
  interpret: Interpret | undefined;
}

/** useChannels reads both channels. */
export function useChannels(): Channels {
  const onAction = useContext(ActionCtx);
  const interpret = useContext(InterpretCtx);
  const passItems = useContext(RowItemsCtx);
  const item = useContext(RowItemCtx);
  if (!passItems || item === undefined || !interpret) return { onAction, interpret };
  return { onAction, interpret: (action, event) => interpret(action, event, item) };
}
