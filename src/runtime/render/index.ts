// The page renderer: draws a resolved page with the kit and routes control events to the host.
export {
  ActionCtx,
  InterpretCtx,
  RowItemsCtx,
  VirtualListsCtx,
  type Interpret,
  type OnAction,
} from './channels';
export { listStats } from './RenderList';
export { RenderAtom, type RenderAtomProps } from './RenderAtom';
export { RenderComponent, type RenderComponentProps } from './RenderComponent';
export { RenderNode, type RenderNodeProps } from './RenderNode';
export { RenderPage, type RenderPageProps } from './RenderPage';
