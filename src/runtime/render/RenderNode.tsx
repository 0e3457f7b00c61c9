// RenderNode: draws one node of a resolved page as a list, a text, a container, a component or
// an atom.
import { Fragment } from 'react';

import { nodeKind } from '../document';
import { Text } from '../kit';
import type { JsonRecord, Value } from '../value';
import { setNodeRenderer, type RenderNodeProps } from './childNode';
import { elementPath } from './paths';
import { RenderAtom } from './RenderAtom';
import { RenderComponent } from './RenderComponent';
import { RenderContainer } from './RenderContainer';

export type { RenderNodeProps };

/**
 * RenderNode draws nothing for a false-like node, a number, a boolean or a record that is neither
 * container, component nor atom; a list's elements in order without a wrapper; a text as a kit
 * `Text`.
 */
export function RenderNode({ node, path }: RenderNodeProps) {
  switch (nodeKind(node)) {
    case 'list':
      return (
        <>
          {(node as Value[]).map((element, i) => {
            const at = elementPath(path, i);
            return (
              <Fragment key={at}>
                <RenderNode node={element} path={at} />
              </Fragment>
            );
          })}
        </>
      );
    case 'text':
      return <Text>{node as string}</Text>;
    case 'container':
      return <RenderContainer node={node as JsonRecord} path={path} />;
    case 'component':
      return <RenderComponent node={node} path={path} />;
    case 'atom':
      return <RenderAtom node={node} path={path} />;
    default:
      return null;
  }
}

setNodeRenderer(RenderNode);
