/*
 * Draws pages with the real renderers and checks the resulting names, texts and styles, along with
 * the exact arguments that reach the two channels, onAction and interpret. The draw helper mounts
 * a page with fresh mocks, press finds a button by its accessible name, and the recorded calls
 * then show which path or action record was sent. Paths join their steps with "$", so "body$0$1"
 * is row 1 of the first node in the body. Layout checks climb from a labelled element with
 * hostParent and read merged styles with styleOf, so they depend on how host views are nested.
 */
import { fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { TG } from '../theme';
import type { Value } from '../value';
import { ActionCtx, RenderNode, RenderPage, type Interpret, type OnAction } from '.';
import { containerPadding } from './RenderContainer';

type ReactTestInstance = ReturnType<typeof screen.getByText>;
/**
 * Asks for no more than a style prop, so that both an element found on screen and the root of
 * toJSON() can be handed to styleOf.
 */
type Styled = { props: { style?: unknown } };
/**
 * Style arrays are merged into one object, with later entries winning. An element without a style
 * gives an empty object, so reading flexGrow from it yields undefined instead of throwing.
 */
const styleOf = (element: Styled): TextStyle =>
  StyleSheet.flatten(element.props.style as StyleProp<TextStyle>) ?? {};

/** hostParent is the nearest ancestor that is a host element (a View, a Text, ...). */
function hostParent(element: ReactTestInstance): ReactTestInstance {
  let at = element.parent;
  // A host element has a text as its type, while a component has a function or an object.
  // Component layers are therefore skipped and do not count as a step up.
  while (at && typeof at.type !== 'string') at = at.parent;
  if (!at) throw new Error('no host parent');
  return at;
}

/** draw renders a page with mock channels; withInterpret false leaves InterpretCtx empty. */
function draw(page: Value, withInterpret = true) {
  // The mocks take their argument types from the channel types, so a changed channel signature
  // also shows up here.
  const onAction = jest.fn<void, Parameters<OnAction>>();
  // This mock is returned even when it is not passed to the page, which lets the tests without an
  // interpreter use the same assertions.
  const interpret = jest.fn<void, Parameters<Interpret>>();
  const view = render(
    <RenderPage
      page={page}
      onAction={onAction}
      interpret={withInterpret ? interpret : undefined}
    />,
  );
  return { onAction, interpret, ...view };
}

/**
 * The extra entries are spread last, so they can add an action, a `_name` or an `id`, or replace
 * the type and label set here.
 */
const button = (label: string, extra: Record<string, Value> = {}): Value => ({
  type: 'button',
  label,
  ...extra,
});

/**
 * getByRole throws unless exactly one button has this name, so each press also checks that the
 * name is present and unique.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

describe('node paths', () => {
  test('list elements, list rows and the empty node', () => {
    const { onAction } = draw({
      body: [
        { type: 'list', items: [{ n: 'r0' }, { n: 'r1' }], row: button('$item.n') },
        { type: 'list', from: [], empty: button('none') },
        button('third'),
      ],
    });
    press('r1');
    press('none');
    press('third');
    // These buttons have no action and so report where they are. Row 1 of the first list gives
    // "body$0$1", the empty node of the second gives "body$1$empty", and the third element gives
    // "body$2".
    expect(onAction.mock.calls).toEqual([['body$0$1'], ['body$1$empty'], ['body$2']]);
  });

  test('container children are named by key, `_name`, `id` or position', () => {
    const { onAction } = draw({
      body: {
        children: {
          b: button('first'),
          a: { children: [button('x', { _name: 'x' }), button('y', { id: 7 }), button('z')] },
        },
      },
      footer: button('foot'),
    });
    // Names are collected in drawing order, which follows the record's key order: `b` was written
    // before `a`, so "first" comes before "x".
    const names = screen.getAllByRole('button').map((el) => el.props.accessibilityLabel);
    expect(names).toEqual(['first', 'x', 'y', 'z', 'foot']);
    for (const name of names) press(name);
    // The `children` key adds no step to a path. Under "body$a" the three buttons end in their
    // `_name` "x", their id 7 as text, and position 2, which counts the two named siblings before
    // it.
    expect(onAction.mock.calls).toEqual([
      ['body$b'],
      ['body$a$x'],
      ['body$a$7'],
      ['body$a$2'],
      ['footer'],
    ]);
  });
});

test('children of a container drawn at the empty path are named alone', () => {
  const onAction = jest.fn<void, Parameters<OnAction>>();
  // RenderNode is mounted directly under the action context because the empty starting path is
  // what is tested here; the pages above start their paths at "body" or "footer".
  render(
    <ActionCtx.Provider value={onAction}>
      <RenderNode node={{ children: { a: button('a') } }} path="" />
    </ActionCtx.Provider>,
  );
  press('a');
  expect(onAction.mock.calls).toEqual([['a']]);
});

describe('channels', () => {
  const call = { call: 'go', args: ['$state.event'] };

  test('a button interprets its action record with no event value', () => {
    const { interpret, onAction } = draw({ body: button('Go', { action: call }) });
    press('Go');
    // The list has one element on purpose: toEqual compares list lengths, so a second argument
    // would fail here even if it were undefined. Component actions differ and do pass an undefined
    // event.
    expect(interpret.mock.calls).toEqual([[call]]);
    expect(onAction).not.toHaveBeenCalled();
  });

  // A text action does not redirect a button atom: 'go' is ignored and the node path "body$0" is
  // sent. Kit components treat a text action differently, as the PostCard cases below show.
  test.each([
    ['a text action', { action: 'go' }, true],
    ['an action record without an interpreter', { action: { call: 'go' } }, false],
    ['no action', { onPress: null }, true],
  ])('a button with %s sends its own node path', (_name, extra, withInterpret) => {
    const { interpret, onAction } = draw({ body: [button('Go', extra)] }, withInterpret);
    press('Go');
    expect(onAction.mock.calls).toEqual([['body$0']]);
    expect(interpret).not.toHaveBeenCalled();
  });

  test('`onPress` counts when `action` is null', () => {
    // A null `action` counts as absent, so the record under `onPress` is the one interpreted.
    const { interpret } = draw({ body: button('Go', { action: null, onPress: call }) });
    press('Go');
    expect(interpret.mock.calls).toEqual([[call]]);
  });

  // For a component, a text action becomes the target itself, even when that text is empty. A
  // record that cannot be interpreted and a missing action both fall back to the node path.
  test.each([
    ['a text: that text replaces the node path', { onPress: 'open_post' }, true, ['open_post']],
    ['the empty text', { onPress: '' }, true, ['']],
    ['a record without an interpreter', { onPress: { call: 'x' } }, false, ['body$0']],
    ['nothing', {}, true, ['body$0']],
  ])('a component action that is %s goes to onAction', (_name, extra, withInterpret, target) => {
    const { onAction, interpret } = draw(
      { body: [{ type: 'PostCard', author: 'ann', ...extra }] },
      withInterpret,
    );
    press('post:ann');
    // The trailing undefined is the event value: a card press has none, yet the component route
    // still passes the argument.
    expect(onAction.mock.calls).toEqual([[...target, undefined]]);
    expect(interpret).not.toHaveBeenCalled();
  });

  test("a component's action is read from `data`, else from the node", () => {
    const rowAction = { call: 'open' };
    const { interpret } = draw({
      body: [
        { type: 'ListItem', data: { title: 'Ann' }, onPress: rowAction },
        { type: 'ListItem', data: { title: 'Bob', onPress: 'bob' }, onPress: rowAction },
      ],
    });
    press('row:Ann');
    press('row:Bob');
    // One call is expected from two presses. Ann's `data` has no onPress, so the node's record
    // runs; Bob's `data` holds the text 'bob', which wins over the node's record and goes to
    // onAction instead.
    expect(interpret.mock.calls).toEqual([[rowAction, undefined]]);
  });

  test('with no channels at all, controls do nothing', () => {
    // Rendered without draw, since draw always supplies onAction and this case needs both channels
    // absent.
    render(<RenderPage page={{ body: [button('Go', { action: { call: 'go' } })] }} />);
    expect(() => press('Go')).not.toThrow();
  });
});

describe('headers', () => {
  test('a text header is a title without a back arrow', () => {
    draw({ header: 'Feed', body: 'hi' });
    expect(screen.getByLabelText('header-title')).toHaveTextContent('Feed');
    expect(screen.queryByLabelText('back')).toBeNull();
  });

  test('the back arrow sends "header$back" and never runs what `back` holds', () => {
    // `back` holds a runnable action list here, but it is read merely as true-like to show the
    // arrow. The press reports the path with "$back" added.
    const { onAction, interpret } = draw({
      header: { title: 'Post', subtitle: '3 posts', back: [{ set: '$state.path', value: '/' }] },
    });
    expect(screen.getByText('3 posts')).toBeTruthy();
    press('back');
    expect(onAction.mock.calls).toEqual([['header$back']]);
    expect(interpret).not.toHaveBeenCalled();
  });

  test.each(['AppHeader', 'header', 'Header', 'DMHeader'])('a %s node in the body', (type) => {
    // In the body the suffix follows the node's own path, giving "body$0$back" instead of
    // "header$back". The text '$onBack' is true-like, which is enough to show the arrow.
    const { onAction } = draw({ body: [{ type, title: 'Chat', back: '$onBack' }] });
    expect(screen.getByLabelText('header-title')).toHaveTextContent('Chat');
    press('back');
    expect(onAction.mock.calls).toEqual([['body$0$back']]);
  });
});

describe('tabs', () => {
  const onChange = { set: '$state.page', value: '$state.event' };

  test('text entries: the active key is highlighted; a press passes the key', () => {
    // The entries come from `items`, the fallback for `tabs`. A text entry serves as both key and
    // label, so pressing "tab:a" passes 'a'.
    const { interpret } = draw({
      body: { type: 'tabs', items: ['a', 'b'], active: 'b', onChange },
    });
    expect(screen.getByRole('tab', { name: 'tab:b' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'tab:a' })).not.toBeSelected();
    fireEvent.press(screen.getByRole('tab', { name: 'tab:a' }));
    expect(interpret.mock.calls).toEqual([[onChange, 'a']]);
  });

  // An active value that matches no key highlights the first entry. The number 2 does not match
  // the key '2', because the types must agree, so Feed is highlighted and not Two.
  test.each([
    ['no key equals active', 'edit_profile', 'Feed'],
    ['only the same type counts', 2, 'Feed'],
    ['a key alone stands for the label', 'third', 'third'],
  ])('record entries: %s', (_name, active, highlighted) => {
    const tabs: Value = [
      { key: 'feed', label: 'Feed' },
      { key: '2', label: 'Two' },
      { key: 'third' },
    ];
    draw({ body: { type: 'Tabs', tabs, active, onChange } });
    expect(screen.getByRole('tab', { name: `tab:${highlighted}` })).toBeSelected();
    // Guards against a second highlighted tab, which the check by name alone would let through.
    expect(screen.getAllByRole('tab', { selected: true })).toHaveLength(1);
  });

  test('a press passes the key of the first entry with the pressed label', () => {
    const tabs: Value = [{ key: 'profile', label: 'Profile' }, { label: 'Search' }];
    const { interpret } = draw({ body: { type: 'Tabs', tabs, active: 'x', onChange } });
    fireEvent.press(screen.getByRole('tab', { name: 'tab:Profile' }));
    fireEvent.press(screen.getByRole('tab', { name: 'tab:Search' }));
    // The event value is the entry's key, not the label pressed: 'Profile' yields 'profile'. The
    // second entry has no key, so its label stands in and 'Search' is passed.
    expect(interpret.mock.calls).toEqual([
      [onChange, 'profile'],
      [onChange, 'Search'],
    ]);
  });

  test('entries that are not a list, or of another form, give no tabs', () => {
    draw({
      body: [
        { type: 'Tabs', tabs: 'feed' },
        { type: 'Tabs', tabs: [3, null, 'ok'] },
      ],
    });
    // The query spans both Tabs nodes. The text 'feed' is not a list and adds nothing, while the
    // second node drops 3 and null and keeps 'ok'.
    expect(screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel)).toEqual([
      'tab:ok',
    ]);
  });
});

describe('compose bars and form fields', () => {
  const onChange = { set: '$state.draft', value: '$state.event' };
  const onSubmit = { call: 'send', args: ['$state.draft'] };

  test('a compose bar reports each change and sends its draft', async () => {
    const page = {
      body: { type: 'ComposeBar', draft: 'hi', buttonLabel: 'Post', onChange, onSubmit },
    };
    const { interpret } = draw(page);
    const field = screen.getByLabelText('compose input');
    expect(field).toHaveDisplayValue('hi');
    await userEvent.type(field, '!');
    press('Post');
    // The field reads 'hi!' after typing, but the submit carries 'hi'. The send handler closes
    // over the draft of the page last drawn, and nothing here redraws the page with the changed
    // draft.
    expect(interpret.mock.calls).toEqual([
      [onChange, 'hi!'],
      [onSubmit, 'hi'],
    ]);
  });

  test('the compose bar keeps its text across redraws until the draft changes', async () => {
    const page = (draft: string): Value => ({ body: [{ type: 'ComposeBar', draft, onChange }] });
    const { rerender } = draw(page(''));
    await userEvent.type(screen.getByLabelText('compose input'), 'abc');
    // Redrawing with an unchanged draft must not wipe what was typed. The two redraws after it
    // move the draft to 'abc' and back, so the last one is a real change and resets the field.
    rerender(<RenderPage page={page('')} />);
    expect(screen.getByLabelText('compose input')).toHaveDisplayValue('abc');
    rerender(<RenderPage page={page('abc')} />);
    rerender(<RenderPage page={page('')} />);
    expect(screen.getByLabelText('compose input')).toHaveDisplayValue('');
  });

  test('a chat input bar has its own defaults; its `onSend` is not an action it fires', () => {
    const { onAction, interpret } = draw({
      body: [{ type: 'ChatInputBar', value: 'yo', onSend: { call: 'send_comment' } }],
    });
    const field = screen.getByLabelText('message input');
    expect(field.props.placeholder).toBe('Message…');
    press('Send');
    // With no onSubmit on the node, the send falls back to onAction with the node path, and the
    // draft, taken here from `value`, travels as the event.
    expect(onAction.mock.calls).toEqual([['body$0', 'yo']]);
    expect(interpret).not.toHaveBeenCalled();
  });

  test('send label falls back to `send`; a false-like draft sends the empty text', () => {
    const { interpret } = draw({
      body: { type: 'ComposeBar', draft: '', value: null, send: 'Go', label: 'draft', onSubmit },
    });
    expect(screen.getByLabelText('draft')).toHaveDisplayValue('');
    press('Go');
    // The empty text is still passed as an explicit event value, so the action receives a text and
    // not null or undefined.
    expect(interpret.mock.calls).toEqual([[onSubmit, '']]);
  });

  test('a form field shows its value and reports each change', () => {
    const { interpret } = draw({
      body: { type: 'FormField', label: 'Bio', value: 'old', placeholder: 'Tell', onChange },
    });
    const field = screen.getByLabelText('Bio');
    expect(field).toHaveDisplayValue('old');
    expect(field.props.placeholder).toBe('Tell');
    fireEvent.changeText(field, 'new');
    expect(interpret.mock.calls).toEqual([[onChange, 'new']]);
  });
});

describe('input atoms', () => {
  test('each change and the submit are path-addressed events; nothing is interpreted', () => {
    const { onAction, interpret } = draw({
      body: [
        'x',
        {
          type: 'input',
          placeholder: 'Search posts...',
          value: 'q',
          onChange: { set: '$state.search_query', value: '$state.event' },
        },
      ],
    });
    const field = screen.getByLabelText('Search posts...');
    expect(field).toHaveDisplayValue('q');
    fireEvent.changeText(field, 'qa');
    fireEvent.changeText(field, 'qab');
    fireEvent(field, 'submitEditing');
    // The text before the input puts it at position 1. Each change carries the field's full text
    // under "body$1"; the submit has its own path and no second argument. The node's `onChange`
    // record is never read by an input atom.
    expect(onAction.mock.calls).toEqual([['body$1', 'qa'], ['body$1', 'qab'], ['body$1$submit']]);
    expect(interpret).not.toHaveBeenCalled();
  });

  test('the label names the field and is the placeholder without one', () => {
    draw({ body: { type: 'input', label: 'query', value: 12 } });
    const field = screen.getByLabelText('query');
    expect(field.props.placeholder).toBe('query');
    expect(field).toHaveDisplayValue('12');
  });
});

describe('lists', () => {
  test('no items and no `empty`: an empty scrolling area', () => {
    draw({ body: [{ type: 'list', from: [] }] });
    expect(screen.getByLabelText('list')).toHaveTextContent('', { exact: true });
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  test('without `row` each item is a list row of its own entries', () => {
    draw({ body: { type: 'list', items: [{ title: 'Ann', subtitle: 'ab12', trailing: 'now' }] } });
    expect(screen.getByRole('button', { name: 'row:Ann' })).toBeTruthy();
    for (const text of ['Ann', 'ab12', 'now']) expect(screen.getByText(text)).toBeTruthy();
  });

  test.each([
    ['a `from` that stayed a reference', { from: '$runtime.posts' }],
    ['`items` null falls back to an empty `from`', { items: null, from: [] }],
  ])('%s shows the empty node', (_name, source) => {
    // Both sources end up as no items: a reference left as text is not a list, and a null `items`
    // gives way to the empty `from`.
    draw({ body: { type: 'list', ...source, empty: { type: 'EmptyState', message: 'No posts' } } });
    expect(screen.getByLabelText('empty')).toHaveTextContent('No posts');
  });

  test('the row template is resolved against each item; `empty` is skipped with items', () => {
    const row = { type: 'PostCard', authorPub: '$item.from', body: '$item.body', author: '$x' };
    draw({
      body: {
        type: 'list',
        items: [
          { from: 'aa', body: 'first' },
          { from: 'bb', body: 'second' },
        ],
        row,
        empty: { type: 'EmptyState' },
      },
    });
    // The card is named by `authorPub`, which each row takes from its item's `from`, although the
    // template also sets an author.
    expect(screen.getByRole('button', { name: 'post:aa' })).toHaveTextContent(/first/);
    expect(screen.getByRole('button', { name: 'post:bb' })).toHaveTextContent(/second/);
    // '$x' does not refer to the item, so it stays in the row as plain text.
    expect(screen.getAllByLabelText('author').map((el) => el.props.children)).toEqual(['$x', '$x']);
    expect(screen.queryByLabelText('empty')).toBeNull();
  });

  test('message bubble rows with a text body', () => {
    draw({
      body: {
        type: 'list',
        items: [{ body: 'yo', txid: 'ff'.repeat(32) }],
        row: { type: 'MessageBubble', body: '$item.body', txid: '$item.txid' },
      },
    });
    expect(screen.getByText('yo')).toBeTruthy();
    // The id is 64 characters long; the bubble shows the first 14 and an ellipsis.
    expect(screen.getByText(`tx: ${'f'.repeat(14)}…`)).toBeTruthy();
  });
});

// The name is tried in order: an own label as it stands, then "row:" with the title, then "row:"
// with `pub`. An item's `name` or `preview` plays no part.
test.each([
  [
    'a ContactRow is named by `pub` without a title',
    { pub: '$user@example.com', name: 'x' },
    'row:$user@example.com',
  ],
  ['the title comes before `pub`', { title: 'Ann', pub: 'ab' }, 'row:Ann'],
  ['an own label wins', { label: 'me', title: 'Ann' }, 'me'],
  ['neither gives "row:"', { preview: 'hi' }, 'row:'],
])('%s', (_name, data, label) => {
  draw({ body: { type: 'ContactRow', ...data } });
  expect(screen.getByRole('button', { name: label })).toBeTruthy();
});

describe('placeholders and nothing', () => {
  // 'constructor' exists on every plain object through its prototype, so the binding lookup must
  // test for an own key or it would find a function there. In the last case `component` makes the
  // node a component, and its `type` 'button' names no kit component.
  test.each([
    [{ type: 'select' }, '[select]'],
    [{ type: 'image' }, '[image]'],
    [{ atom: 'null' }, '[null]'],
    [{ type: 'Chart' }, '[component:Chart]'],
    [{ component: 'Gauge' }, '[component:Gauge]'],
    [{ type: 'constructor' }, '[component:constructor]'],
    [{ type: 'button', component: 'x' }, '[component:button]'],
  ])('%j shows %s in small red text', (node, text) => {
    draw({ body: node });
    expect(styleOf(screen.getByText(text))).toMatchObject({ color: TG.danger, fontSize: 11 });
  });

  test('false-like nodes, numbers, booleans and plain records draw nothing', () => {
    draw({ body: [null, '', 0, 5, true, { foo: 1 }, { children: null }, 'end'] });
    // The closing 'end' proves that the list was drawn to its last element, so the missing texts
    // were skipped and not cut off by a failure.
    expect(screen.getAllByText(/./).map((el) => el.props.children)).toEqual(['end']);
  });

  test('a text `body` makes no container: the node stays a component', () => {
    draw({
      body: [
        { type: 'PostCard', body: 'hello' },
        { type: 'PostCard', body: ['inner'] },
      ],
    });
    expect(screen.getByRole('button', { name: 'post:unknown' })).toHaveTextContent(/hello$/);
    // The second PostCard has a list as its body, which makes it a container: 'inner' is drawn as
    // a bare text and no card button appears for it.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    expect(screen.getByText('inner')).toBeTruthy();
  });
});

describe('atoms', () => {
  test.each([
    ['`value`', { value: 'v', data: { value: 'd' } }, 'v'],
    ['`data` value', { data: { value: 'd' } }, 'd'],
    ['a number in its text form', { value: 1.5 }, '1.5'],
  ])('a text atom shows %s', (_name, node, text) => {
    draw({ body: { type: 'text', ...node } });
    expect(screen.getByText(text)).toBeTruthy();
  });

  test('a text atom takes its label from `attrs` and its style by name', () => {
    draw({ body: { type: 'str', value: 'Hi', attrs: { label: 'greet' }, style: 'title' } });
    expect(styleOf(screen.getByLabelText('greet'))).toMatchObject({ fontSize: 22 });
  });

  test('a button shows `label`, else `value`; primary also from `style`', () => {
    draw({ body: [button('', { value: 'Save', style: { primary: true } }), button('Plain')] });
    expect(styleOf(screen.getByRole('button', { name: 'Save' })).backgroundColor).toBe(TG.accent);
    expect(styleOf(screen.getByRole('button', { name: 'Plain' })).backgroundColor).toBe(TG.cardBg);
  });

  test('a button with `attrs` label is named by it', () => {
    draw({ body: button('', { value: 'Go', attrs: { label: 'go-button' } }) });
    // The accessible name and the visible text have separate sources: `attrs` supplies the name,
    // while `value` is what the button shows.
    expect(screen.getByRole('button', { name: 'go-button' })).toHaveTextContent('Go');
  });
});

describe('layout', () => {
  // Two numbers repeat by side, so [16, 20] gives 16 top and bottom and 20 right and left. Three
  // elements have no meaning of their own: the first is used for all sides, and null counts as 0.
  // The text '12' is not parsed.
  test.each([
    [8, [8, 8, 8, 8]],
    [
      [16, 20],
      [16, 20, 16, 20],
    ],
    [
      [1, 2, 3, 4],
      [1, 2, 3, 4],
    ],
    [[8], [8, 8, 8, 8]],
    [
      [null, 4, 4],
      [0, 0, 0, 0],
    ],
    ['12', [0, 0, 0, 0]],
  ])('padding %j', (padding, [top, right, bottom, left]) => {
    expect(containerPadding(padding)).toEqual({
      paddingTop: top,
      paddingRight: right,
      paddingBottom: bottom,
      paddingLeft: left,
    });
  });

  // Both layout tests share these parts, so a difference between them comes from the parent: a
  // bare node list in one, a container in the other.
  const bodyParts: Value[] = [
    { type: 'list', items: [] },
    { type: 'ComposeBar' },
    { type: 'Tabs', tabs: ['a'] },
  ];
  // The bar's root lies two host elements above its text field, so a view added or removed between
  // them means changing this count. It is a function because the field exists only after a page is
  // drawn.
  const composeRoot = () => hostParent(hostParent(screen.getByLabelText('compose input')));

  test('in a body list, the list takes the space left over; compose bar and tabs do not', () => {
    draw({ body: bodyParts });
    const list = screen.getByLabelText('list');
    const tabs = screen.getByLabelText('tabs');
    expect(styleOf(list)).toMatchObject({ flexGrow: 1, flexShrink: 1, alignSelf: 'stretch' });
    for (const part of [tabs, composeRoot()]) expect(styleOf(part).flexGrow).toBeUndefined();
    // A node list draws its elements side by side in the body area, without a wrapper.
    const bodyArea = hostParent(list);
    // toBe compares identity: tabs and list must have the very same parent, so a wrapper around
    // either one would fail the test.
    expect(hostParent(tabs)).toBe(bodyArea);
    expect(hostParent(composeRoot())).toBe(bodyArea);
  });

  test('in a container, the wrapper of a list shares the space; the others keep their size', () => {
    draw({ body: { type: 'stack', children: bodyParts } });
    const listWrapper = hostParent(screen.getByLabelText('list'));
    expect(styleOf(listWrapper)).toMatchObject({
      flexGrow: 1,
      flexShrink: 1,
      alignSelf: 'stretch',
    });
    // One host step above a part's root is the wrapper that the container adds. The sizing belongs
    // to that wrapper, not to the part itself.
    for (const wrapper of [hostParent(screen.getByLabelText('tabs')), hostParent(composeRoot())]) {
      expect(styleOf(wrapper)).toMatchObject({ flexShrink: 0, alignSelf: 'stretch' });
      expect(styleOf(wrapper).flexGrow).toBeUndefined();
    }
  });

  test('a "row" container lays out in a row with its padding and gap', () => {
    draw({ body: { type: 'row', padding: [16, 20], style: { gap: 6 }, children: [button('a')] } });
    // The first step up from the button reaches its child wrapper, the second the container that
    // carries padding and gap.
    const container = hostParent(hostParent(screen.getByRole('button', { name: 'a' })));
    expect(styleOf(container)).toMatchObject({
      flexDirection: 'row',
      gap: 6,
      paddingTop: 16,
      paddingLeft: 20,
    });
  });

  test('the page background follows `background`', () => {
    const { toJSON } = draw({ background: 'chat', body: 'x' });
    // The background is read from the root of the rendered output; the cast is needed because
    // toJSON may also return null or a list.
    expect(styleOf(toJSON() as Styled).backgroundColor).toBe(TG.chatBg);
  });

  test('an absent page draws nothing', () => {
    const { toJSON } = draw(null);
    expect(toJSON()).toBeNull();
  });
});
