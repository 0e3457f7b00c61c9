// ChildNode: how containers and lists draw their children. RenderNode draws containers and lists,
// so they cannot import it back; RenderNode hands itself over here when its module loads.
import { createElement, type ComponentType } from 'react';

import type { Value } from '../value';

export interface RenderNodeProps {
  /** The resolved node. */
  node: Value | undefined;
  /** The node's path in the page. */
  path: string;
}

let nodeRenderer: ComponentType<RenderNodeProps> | null = null;

/** setNodeRenderer names the component that draws one node (RenderNode). */
export function setNodeRenderer(renderer: ComponentType<RenderNodeProps>): void {
  nodeRenderer = renderer;
}

/** ChildNode draws a child node with the node renderer; raises when none was set. */
export function ChildNode(props: RenderNodeProps) {
  if (nodeRenderer === null) throw new Error('ChildNode: the node renderer is not loaded');
  return createElement(nodeRenderer, props);
}
