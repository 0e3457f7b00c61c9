// RenderComponent: draws a kit component from a node through the kit's registry, or a red
// placeholder for a type the kit does not have.
import type { ComponentProps, ComponentType } from 'react';

import { KIT, type KitName } from '../kit';
import { entryOf, isRecord, isTrueLike, type Value } from '../value';
import { useChannels, type Channels } from './channels';
import { componentAction, fireComponentEvent, firePathEvent } from './events';
import { Placeholder } from './Placeholder';
import { suffixPath } from './paths';
import { fieldText, firstTrueLike, given, positiveNumber, readKey, shownText } from './read';
import { RenderList } from './RenderList';
import { activeLabel, tabEntries, tabKeyOf } from './tabs';

export interface RenderComponentProps {
  /** The component node. */
  node: Value | undefined;
  /** The node's path in the page. */
  path: string;
}

/** BindingInput is what a binding reads: the node's DATA, the node, its path and the channels. */
interface BindingInput {
  data: Value;
  node: Value;
  path: string;
  channels: Channels;
}

/** Binding turns a node into the inputs of one kit component. */
interface Binding {
  kit: KitName;
  props: (input: BindingInput) => object;
}

/** bind pairs a kit component with the function that reads its inputs from a node. */
function bind<K extends KitName>(
  kit: K,
  props: (input: BindingInput) => ComponentProps<(typeof KIT)[K]>,
): Binding {
  return { kit, props };
}

/** fire runs the component's action under key with the event value (see fireComponentEvent). */
function fire({ data, node, path, channels }: BindingInput, key: string, event?: Value): void {
  fireComponentEvent(channels, componentAction(data, node, key), path, event);
}

const header = (kit: 'AppHeader' | 'DMHeader') =>
  bind(kit, (input) => ({
    title: shownText(readKey(input.data, 'title')),
    subtitle: shownText(readKey(input.data, 'subtitle')),
    back: isTrueLike(readKey(input.data, 'back')),
    onBack: () => firePathEvent(input.channels, suffixPath(input.path, 'back')),
  }));

const tabs = bind('Tabs', (input) => {
  const entries = tabEntries(given(readKey(input.data, 'tabs'), readKey(input.data, 'items')));
  return {
    items: entries.map((entry) => entry.label),
    active: activeLabel(entries, readKey(input.data, 'active')),
    onSelect: (label: string) => fire(input, 'onChange', tabKeyOf(entries, label)),
  };
});

const listItem = bind('ListItem', (input) => {
  const { data } = input;
  const label = readKey(data, 'label');
  const named = firstTrueLike(readKey(data, 'title'), readKey(data, 'pub'));
  return {
    title: shownText(readKey(data, 'title')),
    subtitle: shownText(readKey(data, 'subtitle')),
    trailing: shownText(readKey(data, 'trailing')),
    media: shownText(readKey(data, 'media')),
    accessibilityLabel: shownText(label) ?? `row:${shownText(named) ?? ''}`,
    onPress: () => fire(input, 'onPress'),
  };
});

const composeBar = (
  kit: 'ComposeBar' | 'ChatInputBar',
  placeholder: string | undefined,
  label: string,
) =>
  bind(kit, (input) => {
    const { data } = input;
    const draft = firstTrueLike(readKey(data, 'draft'), readKey(data, 'value')) ?? '';
    return {
      value: fieldText(draft),
      placeholder: shownText(readKey(data, 'placeholder')) ?? placeholder,
      sendLabel:
        shownText(firstTrueLike(readKey(data, 'buttonLabel'), readKey(data, 'send'))) ?? 'Send',
      accessibilityLabel: shownText(readKey(data, 'label')) ?? label,
      requiresText: isTrueLike(readKey(data, 'requiresText')),
      enterSends: isTrueLike(readKey(data, 'enterSends')),
      onChange: (text: string) => fire(input, 'onChange', text),
      onSubmit: () => fire(input, 'onSubmit', draft),
    };
  });

/** COMPONENT_TYPES maps each node type that names a kit component to its binding. */
const COMPONENT_TYPES: Record<string, Binding> = {
  Avatar: bind('Avatar', ({ data }) => ({
    src: shownText(firstTrueLike(readKey(data, 'src'), readKey(data, 'author'))),
    label: shownText(readKey(data, 'label')),
    size: positiveNumber(readKey(data, 'size')),
  })),
  AppHeader: header('AppHeader'),
  header: header('AppHeader'),
  Header: header('AppHeader'),
  DMHeader: header('DMHeader'),
  Tabs: tabs,
  tabs,
  MessageBubble: bind('MessageBubble', ({ data }) => ({
    body: shownText(readKey(data, 'body')),
    outgoing: isTrueLike(readKey(data, 'outgoing')),
    txid: shownText(readKey(data, 'txid')),
    time: shownText(readKey(data, 'time')),
  })),
  PostCard: bind('PostCard', (input) => ({
    author: shownText(readKey(input.data, 'author')),
    authorPub: shownText(readKey(input.data, 'authorPub')),
    body: shownText(readKey(input.data, 'body')),
    timestamp: shownText(readKey(input.data, 'timestamp')),
    accessibilityLabel: shownText(readKey(input.data, 'label')),
    onPress: () => fire(input, 'onPress'),
  })),
  ListItem: listItem,
  ContactRow: listItem,
  EmptyState: bind('EmptyState', ({ data }) => ({
    message: shownText(readKey(data, 'message')),
  })),
  ComposeBar: composeBar('ComposeBar', undefined, 'compose input'),
  ChatInputBar: composeBar('ChatInputBar', 'Message…', 'message input'),
  FormField: bind('FormField', (input) => {
    const { data } = input;
    const label = shownText(readKey(data, 'label'));
    const placeholder = shownText(readKey(data, 'placeholder'));
    return {
      label,
      value: fieldText(readKey(data, 'value')),
      placeholder,
      accessibilityLabel: label ?? placeholder,
      onChange: (text: string) => fire(input, 'onChange', text),
      // Enter runs the field's onSubmit action, when the node has one.
      onSubmit:
        componentAction(data, input.node, 'onSubmit') === undefined
          ? undefined
          : () => fire(input, 'onSubmit'),
    };
  }),
};

/** componentBinding is the binding of a node type, or absent when the kit has no such component. */
function componentBinding(type: string): Binding | undefined {
  return Object.prototype.hasOwnProperty.call(COMPONENT_TYPES, type)
    ? COMPONENT_TYPES[type]
    : undefined;
}

/**
 * RenderComponent draws the component that `type` (else `component`) names, reading its inputs
 * from the node's true-like `data`, else from the node itself.
 */
export function RenderComponent({ node, path }: RenderComponentProps) {
  const channels = useChannels();
  if (!isRecord(node)) return null;
  const type = fieldText(firstTrueLike(entryOf(node, 'type'), entryOf(node, 'component')));
  const ownData = entryOf(node, 'data');
  const data: Value = isTrueLike(ownData) ? (ownData as Value) : node;
  if (type === 'list') return <RenderList data={data} path={path} />;
  const binding = componentBinding(type);
  if (!binding) return <Placeholder text={`[component:${type}]`} />;
  const Component = KIT[binding.kit] as ComponentType<object>;
  return <Component {...binding.props({ data, node, path, channels })} />;
}
