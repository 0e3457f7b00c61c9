// RenderPage: draws one resolved page and opens the two channels to the host.
import { PageScaffold, ScrollBody } from '../kit';
import { entryOf, isRecord, isTrueLike, type Value } from '../value';
import { ActionCtx, InterpretCtx, type Interpret, type OnAction } from './channels';
import { RenderNode } from './RenderNode';

export interface RenderPageProps {
  /** The page, resolved against the host state; nothing is drawn when it is absent. */
  page?: Value;
  /** The host's handler of path-addressed events. */
  onAction?: OnAction;
  /** The host's interpreter entry; without it, actions fall back to path-addressed events. */
  interpret?: Interpret;
}

/** headerNode is the "AppHeader" node of a page header (a text header is its title). */
export function headerNode(header: Value): Value {
  return { type: 'AppHeader', data: typeof header === 'string' ? { title: header } : header };
}

/**
 * RenderPage draws a `PageScaffold` on the page's `background` holding, in order, the header
 * (path "header"), a padded, non-scrolling `ScrollBody` with the body (path "body"), and the
 * footer (path "footer"). The body does not scroll as a whole; lists scroll inside it.
 */
export function RenderPage({ page, onAction, interpret }: RenderPageProps) {
  if (!isRecord(page)) return null;
  const header = entryOf(page, 'header');
  const body = entryOf(page, 'body');
  const footer = entryOf(page, 'footer');
  const background = entryOf(page, 'background');
  return (
    <ActionCtx.Provider value={onAction}>
      <InterpretCtx.Provider value={interpret}>
        <PageScaffold background={typeof background === 'string' ? background : undefined}>
          {isTrueLike(header) ? (
            <RenderNode node={headerNode(header as Value)} path="header" />
          ) : null}
          <ScrollBody>
            {isTrueLike(body) ? <RenderNode node={body} path="body" /> : null}
          </ScrollBody>
          {isTrueLike(footer) ? <RenderNode node={footer} path="footer" /> : null}
        </PageScaffold>
      </InterpretCtx.Provider>
    </ActionCtx.Provider>
  );
}
