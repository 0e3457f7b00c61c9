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

/** Channels are both channels as one control sees them. */
export interface Channels {
  onAction: OnAction | undefined;
  interpret: Interpret | undefined;
}

/** useChannels reads both channels. */
export function useChannels(): Channels {
  return { onAction: useContext(ActionCtx), interpret: useContext(InterpretCtx) };
}
