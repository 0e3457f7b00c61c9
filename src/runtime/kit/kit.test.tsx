/*
 * Renders the kit's components in memory and checks what a user or a screen reader would find:
 * texts, roles, accessibility labels, and style values where the look carries meaning. Cases look
 * elements up through the global `screen` and fire events at them, with jest mocks in the place of
 * the host's callbacks. Where a change of props matters, `rerender` updates the tree already
 * mounted, so component state and mock call counts carry over from the earlier steps of that test.
 * Colours are mostly compared with `TG`, while text sizes are written as numbers and must follow
 * the theme by hand.
 */
import { fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { TG } from '../theme';
import {
  AppHeader,
  Avatar,
  Button,
  ChatInputBar,
  ComposeBar,
  EmptyState,
  FormField,
  ListItem,
  MessageBubble,
  PageScaffold,
  PostCard,
  Tabs,
  Text,
} from '.';

type Styled = { props: { style?: unknown } };
/**
 * Flattening merges nested style lists with later entries winning, so a test sees the style that
 * takes effect. An element without a style gives an empty record, so a missing property fails the
 * assertion instead of throwing on undefined.
 */
const styleOf = (element: Styled): TextStyle =>
  StyleSheet.flatten(element.props.style as StyleProp<TextStyle>) ?? {};

describe('Avatar', () => {
  // The empty `src` row holds because the fallback tests for emptiness, not only for undefined.
  // The last row needs a split by code point: '𝒳' takes two UTF-16 units, so `src[0]` would give
  // half a character.
  test.each([
    ['a lower-case src', { src: 'alice', label: 'Bob' }, 'A'],
    ['no src: the label', { label: 'bob' }, 'B'],
    ['an empty src: the label', { src: '', label: 'carol' }, 'C'],
    ['neither', {}, '?'],
    ['a character outside the basic plane', { src: '𝒳yz' }, '𝒳'],
  ])('%s', (_name, props, initial) => {
    render(<Avatar {...props} />);
    expect(screen.getByText(initial)).toBeTruthy();
  });

  test('the initial is 0.4 times the size; the label names it, else "avatar"', () => {
    const { rerender } = render(<Avatar src="x" size={80} />);
    // 80 * 0.4 = 32. The text looked up is 'X' because the initial is upper-cased.
    expect(styleOf(screen.getByText('X')).fontSize).toBe(32);
    expect(styleOf(screen.getByLabelText('avatar'))).toMatchObject({ width: 80, height: 80 });
    // Leaving out `size` brings back the default 40, hence the radius 40 / 2 = 20. The label only
    // names the circle here; `src` still supplies the initial.
    rerender(<Avatar src="x" label="Zed" />);
    expect(styleOf(screen.getByLabelText('Zed'))).toMatchObject({ width: 40, borderRadius: 20 });
  });
});

describe('Text', () => {
  // Each row lists only the properties it cares about, since `toMatchObject` ignores the others.
  // In the last row 22 survives from 'title' because the record after it sets nothing but the
  // colour.
  test.each([
    ['"title"', 'title', { fontSize: 22, fontWeight: '700', color: TG.textPrimary }],
    [
      'a name outside the table keeps the base style',
      'mono',
      { fontSize: 13, color: TG.textPrimary },
    ],
    ['"label" over the base', 'label', { fontSize: 11, color: TG.textSecondary }],
    [
      'a list of styles, later ones winning',
      ['title', { color: 'red' }],
      { fontSize: 22, color: 'red' },
    ],
  ])('%s', (_name, style, expected) => {
    render(<Text style={style}>hello</Text>);
    expect(styleOf(screen.getByText('hello'))).toMatchObject(expected);
  });

  test('carries its label as accessibility label', () => {
    render(<Text label="greeting">hello</Text>);
    expect(screen.getByLabelText('greeting')).toHaveTextContent('hello');
  });
});

describe('Button', () => {
  test('a press calls onPress; a disabled button shows at half opacity and ignores presses', () => {
    const onPress = jest.fn();
    const { rerender } = render(<Button label="Save" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(onPress).toHaveBeenCalledTimes(1);

    // The same mock stays in use, so the count of 1 from the first press must still be 1 after the
    // press on the disabled button.
    rerender(<Button label="Save" onPress={onPress} disabled />);
    const button = screen.getByRole('button', { name: 'Save' });
    expect(button).toBeDisabled();
    expect(styleOf(button).opacity).toBe(0.5);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('primary is text-inverse on accent; the accessibility label overrides the label', () => {
    // The button is found by 'go-now' while its visible text remains 'Go', so the override changes
    // the name and not what is drawn.
    render(<Button label="Go" primary accessibilityLabel="go-now" />);
    expect(styleOf(screen.getByRole('button', { name: 'go-now' })).backgroundColor).toBe(TG.accent);
    expect(styleOf(screen.getByText('Go')).color).toBe(TG.textInverse);
  });
});

describe('Tabs', () => {
  test('the active tab is selected in the accent colour; a press reports the tab text', () => {
    const onSelect = jest.fn();
    render(<Tabs items={['Feed', 'Profile']} active="Profile" onSelect={onSelect} />);
    expect(screen.getByLabelText('tabs')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'tab:Profile' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'tab:Feed' })).not.toBeSelected();
    expect(styleOf(screen.getByText('Profile'))).toMatchObject({
      color: TG.accent,
      fontWeight: '600',
    });
    expect(styleOf(screen.getByText('Feed'))).toMatchObject({ color: TG.textSecondary });
    // Tabs keeps no selection of its own: the press only reports 'Feed', and the underline moves
    // once the host passes that text back as `active`.
    fireEvent.press(screen.getByRole('tab', { name: 'tab:Feed' }));
    expect(onSelect).toHaveBeenCalledWith('Feed');
  });

  test('an active text matching no item leaves every tab unselected', () => {
    render(<Tabs items={['a', 'b']} active="c" accessibilityLabel="inner" />);
    expect(screen.getByLabelText('inner')).toBeTruthy();
    for (const name of ['tab:a', 'tab:b']) {
      expect(screen.getByRole('tab', { name })).not.toBeSelected();
    }
  });
});

describe('MessageBubble', () => {
  test('a 64-digit txid shows "tx: ", its first 14 digits and "…"; time shows when given', () => {
    // 16 characters repeated 4 times make 64. The cut after 14 falls inside the first repeat, just
    // before its 'e' and 'f'.
    const txid = '0123456789abcdef'.repeat(4);
    render(<MessageBubble body="hi" txid={txid} time="12:00" outgoing />);
    expect(screen.getByText('tx: 0123456789abcd…')).toBeTruthy();
    expect(screen.getByText('12:00')).toBeTruthy();
    expect(screen.getByText('hi')).toBeTruthy();
  });

  test('without txid and time only the body shows', () => {
    render(<MessageBubble body="only" />);
    // The `queryBy` form returns null when nothing matches, where `getBy` would throw, so it is
    // the one to use for checking absence.
    expect(screen.queryByText(/^tx: /)).toBeNull();
    expect(screen.getByText('only')).toBeTruthy();
  });
});

describe('PostCard', () => {
  // The rows run through the fallback order from both ends. The last one also shows that a given
  // label is used as it stands, without the "post:" prefix.
  test.each([
    ['authorPub first', { authorPub: 'ab12', author: 'Ann' }, 'post:ab12'],
    ['else the author', { author: 'Ann' }, 'post:Ann'],
    ['else "unknown"', {}, 'post:unknown'],
    ['a given label first', { accessibilityLabel: 'Ann: hello', authorPub: 'ab12' }, 'Ann: hello'],
  ])('accessibility label: %s', (_name, props, label) => {
    render(<PostCard {...props} />);
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
  });

  test('shows author, timestamp and body; a press calls onPress', () => {
    const onPress = jest.fn();
    render(<PostCard author="ann" timestamp="now" body="hello" onPress={onPress} />);
    expect(screen.getByLabelText('author')).toHaveTextContent('ann');
    expect(screen.getByLabelText('timestamp')).toHaveTextContent('now');
    // This is the avatar's initial, made from 'ann'; the author line itself keeps its lower case.
    expect(screen.getByText('A')).toBeTruthy();
    // The press is fired at the body text and climbs to the nearest ancestor that handles it,
    // which shows that the whole card reacts and not just its header.
    fireEvent.press(screen.getByText('hello'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('leaves out what is empty', () => {
    render(<PostCard body="just a body" />);
    expect(screen.queryByLabelText('author')).toBeNull();
    expect(screen.queryByLabelText('timestamp')).toBeNull();
  });
});

describe('ListItem', () => {
  // With neither title nor label the name is the bare prefix 'row:', not 'row:undefined'.
  test.each([
    ['a title', { title: 'Ann' }, 'row:Ann'],
    ['no title', {}, 'row:'],
    ['an own label', { title: 'Ann', accessibilityLabel: 'contact' }, 'contact'],
  ])('accessibility label with %s', (_name, props, label) => {
    render(<ListItem {...props} />);
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
  });

  test('shows title, subtitle, trailing and an avatar of media; a press calls onPress', () => {
    const onPress = jest.fn();
    render(
      <ListItem title="Ann" subtitle="ab12" trailing="following" media="zed" onPress={onPress} />,
    );
    // 'Z' comes from `media` 'zed'; an avatar fed from the title would show 'A' instead.
    for (const text of ['Ann', 'ab12', 'following', 'Z'])
      expect(screen.getByText(text)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'row:Ann' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('ComposeBar', () => {
  test('keeps its own text while the host does not store it, and reports each change', async () => {
    const onChange = jest.fn();
    const onSubmit = jest.fn();
    // The host leaves `value` at the empty text throughout. Since `value` does not change, the bar
    // has no cause to reset and keeps what is typed.
    render(<ComposeBar value="" onChange={onChange} onSubmit={onSubmit} />);
    const field = screen.getByLabelText('compose input');
    await userEvent.type(field, 'hey');
    // The growing texts show that each key adds to the text kept from the key before, and that the
    // host gets the full text rather than the single character.
    expect(onChange.mock.calls.map((call) => call[0])).toEqual(['h', 'he', 'hey']);
    expect(field).toHaveDisplayValue('hey');
    // Without `enterSends` the field is given no submit handler, so Enter has nothing to call.
    fireEvent(field, 'submitEditing');
    expect(onSubmit).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    // The empty argument list matters: the bar must not hand the press event on to the host.
    expect(onSubmit).toHaveBeenCalledWith();
  });

  // Tabs, line breaks and spaces alike count as blank because the check trims the text first. ' hi
  // ' has spaces around it but still counts as text.
  test.each([
    ['', true],
    ['   ', true],
    ['\n', true],
    ['x', false],
    [' hi ', false],
  ])('requiresText with %j: disabled %s; Enter sends only with enterSends', (text, off) => {
    const onSubmit = jest.fn();
    const { rerender } = render(<ComposeBar value={text} onSubmit={onSubmit} requiresText />);
    const send = screen.getByRole('button', { name: 'Send' });
    expect(send.props.accessibilityState?.disabled).toBe(off);
    fireEvent.press(send);
    fireEvent(screen.getByLabelText('compose input'), 'submitEditing');
    // For 'x' the press counts 1 and Enter adds nothing, as `enterSends` is not set yet. For a
    // blank text neither route sends, so the count stays 0.
    expect(onSubmit).toHaveBeenCalledTimes(off ? 0 : 1);
    rerender(<ComposeBar value={text} onSubmit={onSubmit} requiresText enterSends />);
    fireEvent(screen.getByLabelText('compose input'), 'submitEditing');
    // The count runs on from the steps above: for 'x' the second Enter brings 1 to 2. For a blank
    // text it stays 0, because Enter passes through the same blank check as the button.
    expect(onSubmit).toHaveBeenCalledTimes(off ? 0 : 2);
  });

  test('follows value: a host that clears the draft empties the field', async () => {
    const { rerender } = render(<ComposeBar value="" />);
    await userEvent.type(screen.getByLabelText('compose input'), 'typed');
    // This step stands for a host that stores the draft, and the clearing below depends on it. The
    // bar resets only when `value` differs from the one it last saw, so going from '' straight to
    // '' again would leave 'typed' in the field.
    rerender(<ComposeBar value="typed" />);
    expect(screen.getByLabelText('compose input')).toHaveDisplayValue('typed');
    // Now `value` goes from 'typed' to '', which the bar sees as a change, and its own text is
    // replaced during that render.
    rerender(<ComposeBar value="" />);
    expect(screen.getByLabelText('compose input')).toHaveDisplayValue('');
  });

  test('defaults and own labels', () => {
    // Rendering the wrapper instead of ComposeBar also checks that ChatInputBar ends up with the
    // same defaults.
    render(<ChatInputBar />);
    expect(screen.getByLabelText('compose input').props.placeholder).toBe('Message…');
    expect(screen.getByRole('button', { name: 'Send' })).toBeTruthy();
    screen.unmount();
    render(<ComposeBar placeholder="What's up?" sendLabel="Post" accessibilityLabel="draft" />);
    expect(screen.getByLabelText('draft').props.placeholder).toBe("What's up?");
    expect(screen.getByRole('button', { name: 'Post' })).toHaveTextContent('Post');
  });
});

describe('FormField', () => {
  // Each row drops the name that won in the row before, so the next one in the order has to take
  // over.
  test.each([
    [
      'its own accessibility label',
      { accessibilityLabel: 'f', label: 'Bio', placeholder: 'p' },
      'f',
    ],
    ['else the label', { label: 'Bio', placeholder: 'p' }, 'Bio'],
    ['else the placeholder', { placeholder: 'p' }, 'p'],
  ])('the field is named by %s', (_name, props, label) => {
    render(<FormField {...props} />);
    expect(screen.getByLabelText(label)).toBeTruthy();
  });

  test('the placeholder falls back to the label; changes report the new text', () => {
    const onChange = jest.fn();
    render(<FormField label="Bio" value="old" onChange={onChange} />);
    const field = screen.getByLabelText('Bio');
    expect(field.props.placeholder).toBe('Bio');
    expect(field).toHaveDisplayValue('old');
    fireEvent.changeText(field, 'new');
    expect(onChange).toHaveBeenCalledWith('new');
  });

  test('Enter calls onSubmit when given; a multi-line field with it sends on Enter', () => {
    const onSubmit = jest.fn();
    render(<FormField label="Find" onSubmit={onSubmit} />);
    const field = screen.getByLabelText('Find');
    // 'submit' sends without giving up the focus, so the user can type the next entry at once.
    expect(field.props.submitBehavior).toBe('submit');
    fireEvent(field, 'submitEditing');
    expect(onSubmit).toHaveBeenCalledTimes(1);
    // The earlier field is not unmounted; `screen` refers to the latest render, so the queries
    // below see only the new one.
    render(<FormField label="Note" multiline onSubmit={onSubmit} />);
    // Enter sends, Shift+Enter (the web build) makes a new line
    expect(screen.getByLabelText('Note').props.submitBehavior).toBe('blurAndSubmit');
    expect(screen.getByLabelText('Note').props.blurOnSubmit).toBe(true);
    render(<FormField label="Bio" multiline />);
    // With no `onSubmit` the behaviour is left unset, and Enter in a multi-line field keeps its
    // usual meaning of a new line.
    expect(screen.getByLabelText('Bio').props.submitBehavior).toBeUndefined();
  });
});

describe('AppHeader', () => {
  test('the back arrow shows only with back and calls onBack', () => {
    const onBack = jest.fn();
    const { rerender } = render(<AppHeader title="Feed" subtitle="0 posts" />);
    expect(screen.getByLabelText('header-title')).toHaveTextContent('Feed');
    expect(screen.getByText('0 posts')).toBeTruthy();
    // The first render has no `back`, so the arrow must be absent altogether, not merely disabled.
    expect(screen.queryByLabelText('back')).toBeNull();
    rerender(<AppHeader title="Feed" back onBack={onBack} />);
    fireEvent.press(screen.getByRole('button', { name: 'back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  test('the back arrow is touched over at least 44 x 44 units, within the bar and before the title', () => {
    render(<AppHeader title="Feed" back onBack={() => {}} />);
    const back = screen.getByRole('button', { name: 'back' });
    const slop = back.props.hitSlop as { top: number; bottom: number; left: number; right: number };
    // The test renderer does no layout, so the arrow's font size stands in for both its width and
    // its height.
    const glyph = StyleSheet.flatten(screen.getByText('←').props.style).fontSize as number;
    // With the side limits below, the slop can add at most 16 + 12 = 28 units of width, so the
    // glyph must measure at least 16 to reach 44. Shrinking the arrow or the bar's spacing can
    // therefore break this check.
    expect(glyph + slop.left + slop.right).toBeGreaterThanOrEqual(44);
    expect(glyph + slop.top + slop.bottom).toBeGreaterThanOrEqual(44);
    // The bar's side padding is 16 and the gap before the title 12.
    expect(slop.left).toBeLessThanOrEqual(16);
    // A larger slop on this side would reach past the gap and over the title.
    expect(slop.right).toBeLessThanOrEqual(12);
  });
});

describe('EmptyState and PageScaffold', () => {
  test('EmptyState shows its message, else "Nothing here yet"', () => {
    const { rerender } = render(<EmptyState />);
    expect(screen.getByLabelText('empty')).toHaveTextContent('Nothing here yet');
    rerender(<EmptyState message="No posts yet." />);
    expect(screen.getByLabelText('empty')).toHaveTextContent('No posts yet.');
  });

  // 'default' is not a special name: it falls through to the page background like any unknown one.
  // An undefined prop takes the parameter's default and ends at the same colour.
  test.each([
    ['chat', TG.chatBg],
    ['transparent', 'transparent'],
    ['default', TG.pageBg],
    [undefined, TG.pageBg],
  ])('PageScaffold background %s', (background, colour) => {
    const { toJSON } = render(<PageScaffold background={background} />);
    // The scaffold carries no text or label to search by, so its root is read from the rendered
    // tree. The cast is needed because `toJSON` is typed to allow null or a list as well.
    expect(styleOf(toJSON() as Styled).backgroundColor).toBe(colour);
  });
});
