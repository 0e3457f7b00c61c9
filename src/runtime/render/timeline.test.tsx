// Draws the Timeline's first two pages through a small host: resolve, render, interpret, redraw.
import { fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { useRef, useState } from 'react';

import { selectPage, type PageDocument } from '../document';
import { initialHostState, runtimeView } from '../hostState';
import { interpretAction } from '../interpret';
import { resolveTree } from '../resolve';
import { textForm, type JsonRecord, type Value } from '../value';
import { RenderPage } from '.';
import fixture from './fixtures/timeline.json';

/**
 * The double cast drops the type TypeScript infers from the JSON import, so nothing checks at
 * compile time that the fixture has the shape of a PageDocument.
 */
const doc = fixture.document as unknown as PageDocument;
const tables = fixture.tables;

type LogLine = [string, ...Value[]];

/** TestHost keeps a host state, draws the page its `path` selects and applies interpretations. */
function TestHost({ log }: { log: LogLine[] }) {
  // The initial state is built in a function so that it is computed at mount only, not again at
  // each redraw.
  const [state, setState] = useState<JsonRecord>(() => initialHostState(tables, doc));
  // Only interpret changes the state, so this ref always holds the latest one.
  const latest = useRef(state);
  const interpret = (action: Value, event?: Value) => {
    // The action is interpreted against the ref, not `state`: a second action arriving before the
    // redraw would otherwise start from the old state and undo the first one's change.
    const before = latest.current;
    const result = interpretAction(
      action,
      { state: before, runtime: runtimeView(tables, before) },
      event,
    );
    let next = result.state;
    // Calls come back as data and the host decides what they do. `submit_form` moves the path to
    // "/feed" on a copy of the state; other calls are only logged, which is what the Post test
    // reads.
    for (const call of result.pendingCalls) {
      if (textForm(call.fn) === 'submit_form') next = { ...next, path: '/feed' };
      else log.push(['[flow.call]', call.fn, call.args]);
    }
    latest.current = next;
    setState(next);
  };
  // A null page becomes undefined here, and resolveTree hands undefined through as it is.
  const page = selectPage(doc, state.path) ?? undefined;
  const resolved = resolveTree(page, { state, runtime: runtimeView(tables, state) });
  return (
    <RenderPage
      page={resolved}
      interpret={interpret}
      onAction={(path, value) => log.push(['[onAction]', path, value ?? null])}
    />
  );
}

function start() {
  const log: LogLine[] = [];
  render(<TestHost log={log} />);
  return log;
}

const title = () => screen.getByLabelText('header-title');
/**
 * getAllByRole throws when nothing matches, so a screen without a highlighted tab fails here
 * already.
 */
const selectedTab = () => screen.getAllByRole('tab', { selected: true });

test('starts on Edit Profile with "Feed" highlighted, since `page` matches no tab', () => {
  start();
  expect(title()).toHaveTextContent('Edit Profile');
  // No tab key equals the active value, so activeLabel falls back to the first entry. Comparing
  // the whole list also shows that no second tab is selected.
  expect(selectedTab().map((tab) => tab.props.accessibilityLabel)).toEqual(['tab:Feed']);
  expect(screen.getByLabelText('Display Name').props.placeholder).toBe('Your name');
  expect(screen.getByLabelText('Bio').props.placeholder).toBe('Tell the world about yourself');
});

test('typing in the bound fields stores the text, and Save moves to the feed', async () => {
  start();
  // userEvent types letter by letter, so each letter must survive a redraw of the bound field;
  // changeText below delivers the whole text in one event.
  await userEvent.type(screen.getByLabelText('Display Name'), 'Ann');
  fireEvent.changeText(screen.getByLabelText('Bio'), 'hi there');
  expect(screen.getByLabelText('Display Name')).toHaveDisplayValue('Ann');
  expect(screen.getByLabelText('Bio')).toHaveDisplayValue('hi there');
  fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  expect(title()).toHaveTextContent('Feed');
  expect(screen.getByText('0 posts')).toBeTruthy();
  expect(screen.getByLabelText('empty')).toHaveTextContent(
    'No posts yet. Send the first one below.',
  );
});

test('Post logs the call with the draft and clears the field; an empty draft is posted too', async () => {
  const log = start();
  fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  const field = screen.getByLabelText('compose input');
  expect(field.props.placeholder).toBe("What's happening?");
  await userEvent.type(field, 'hello');
  fireEvent.press(screen.getByRole('button', { name: 'Post' }));
  // The field is looked up again so that the check reads what is drawn after the press.
  expect(screen.getByLabelText('compose input')).toHaveDisplayValue('');
  fireEvent.press(screen.getByRole('button', { name: 'Post' }));
  // The first line holds "hello" although the field ends up empty, so the arguments must be read
  // before the draft is cleared.
  expect(log).toEqual([
    ['[flow.call]', 'send_profile', ['hello']],
    ['[flow.call]', 'send_profile', ['']],
  ]);
});

test('a tab highlights its key but leaves the feed in view; the back arrow changes nothing', () => {
  const log = start();
  fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  fireEvent.press(screen.getByRole('tab', { name: 'tab:Profile' }));
  expect(selectedTab().map((tab) => tab.props.accessibilityLabel)).toEqual(['tab:Profile']);
  expect(title()).toHaveTextContent('Feed');
  fireEvent.press(screen.getByRole('button', { name: 'back' }));
  expect(title()).toHaveTextContent('Feed');
  // The back press arrives through onAction, without a value, hence the null. The exact match also
  // shows that neither Save nor the tab logged a call.
  expect(log).toEqual([['[onAction]', 'header$back', null]]);
});
