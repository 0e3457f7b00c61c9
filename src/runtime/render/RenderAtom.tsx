// RenderAtom: draws a layout atom (text, button, input, divider, spacer) or its placeholder.
import { View } from 'react-native';

import { Button, Divider, Input, Text } from '../kit';
import { entryOf, isRecord, isTrueLike, type Value } from '../value';
import { useChannels } from './channels';
import { fireButtonPress, firePathEvent } from './events';
import { Placeholder } from './Placeholder';
import { suffixPath } from './paths';
import { fieldText, firstTrueLike, given, readKey, shownText } from './read';

export interface RenderAtomProps {
  /** The atom record. */
  node: Value | undefined;
  /** The atom's path in the page. */
  path: string;
}

/** SPACER_HEIGHT is the height of a spacer without a true-like `height`. */
export const SPACER_HEIGHT = 8;

/**
 * disabledBy reads a button's `enabled`: absent leaves the button enabled; otherwise it is
 * disabled while the value is false-like or a text of nothing but white space (a field that a
 * write needs is empty).
 */
export function disabledBy(enabled: Value | undefined): boolean {
  if (enabled === undefined) return false;
  if (typeof enabled === 'string') return enabled.trim() === '';
  return !isTrueLike(enabled);
}

/**
 * RenderAtom draws the atom that `type` (else `atom`) names. VALUE is `value`, else `data`'s
 * `value`, else the empty text; LABEL is a true-like `label`, else `attrs`'s `label`. Atom types
 * without a drawing of their own ("image", "media", "null", "select") show "[TYPE]" in red.
 */
export function RenderAtom({ node, path }: RenderAtomProps) {
  const channels = useChannels();
  if (!isRecord(node)) return null;
  const type = fieldText(firstTrueLike(entryOf(node, 'type'), entryOf(node, 'atom')));
  const value = given(given(entryOf(node, 'value'), readKey(entryOf(node, 'data'), 'value')), '');
  const ownLabel = entryOf(node, 'label');
  const label = shownText(
    isTrueLike(ownLabel) ? ownLabel : readKey(entryOf(node, 'attrs'), 'label'),
  );
  switch (type) {
    case 'text':
    case 'str':
      return (
        <Text label={label} style={entryOf(node, 'style')}>
          {fieldText(value)}
        </Text>
      );
    case 'button': {
      const text = shownText(ownLabel) ?? shownText(value) ?? '';
      const primary =
        isTrueLike(entryOf(node, 'primary')) ||
        isTrueLike(readKey(entryOf(node, 'style'), 'primary'));
      const action = given(entryOf(node, 'action'), entryOf(node, 'onPress'));
      return (
        <Button
          label={text}
          primary={primary}
          disabled={disabledBy(entryOf(node, 'enabled'))}
          accessibilityLabel={label || text}
          onPress={() => fireButtonPress(channels, action, path)}
        />
      );
    }
    case 'input': {
      const placeholder = shownText(entryOf(node, 'placeholder'));
      return (
        <Input
          value={fieldText(value)}
          placeholder={placeholder ?? label}
          accessibilityLabel={label ?? placeholder}
          onChange={(text) => firePathEvent(channels, path, text)}
          onSubmit={() => firePathEvent(channels, suffixPath(path, 'submit'))}
        />
      );
    }
    case 'divider':
      return <Divider />;
    case 'spacer': {
      const height = entryOf(node, 'height');
      return (
        <View style={{ height: typeof height === 'number' && height ? height : SPACER_HEIGHT }} />
      );
    }
    default:
      return <Placeholder text={`[${type}]`} />;
  }
}
