// The component kit: the one registry from component name to component.
import { AppHeader } from './AppHeader';
import { Avatar } from './Avatar';
import { Button } from './Button';
import { ChatInputBar } from './ChatInputBar';
import { ComposeBar } from './ComposeBar';
import { ContactRow } from './ContactRow';
import { Divider } from './Divider';
import { DMHeader } from './DMHeader';
import { EmptyState } from './EmptyState';
import { FormField } from './FormField';
import { Input } from './Input';
import { ListItem } from './ListItem';
import { MessageBubble } from './MessageBubble';
import { PageScaffold } from './PageScaffold';
import { PostCard } from './PostCard';
import { ScrollBody } from './ScrollBody';
import { Tabs } from './Tabs';
import { Text } from './Text';

/** KIT maps each kit component's name to the component. */
export const KIT = {
  PageScaffold,
  ScrollBody,
  AppHeader,
  DMHeader,
  Text,
  Button,
  Input,
  FormField,
  Divider,
  Tabs,
  ComposeBar,
  ChatInputBar,
  Avatar,
  ListItem,
  ContactRow,
  PostCard,
  MessageBubble,
  EmptyState,
} as const;

/**
 * The union of KIT's keys, derived from the object so that the two cannot drift apart: an entry
 * added to KIT widens the type, and a removed one makes code that still names it fail to compile.
 * It exists only at compile time, so a name that arrives as a plain string must be checked against
 * KIT before it is used as a key.
 */
export type KitName = keyof typeof KIT;

export type { AppHeaderProps } from './AppHeader';
export type { AvatarProps } from './Avatar';
export type { ButtonProps } from './Button';
export type { ChatInputBarProps } from './ChatInputBar';
export type { ComposeBarProps } from './ComposeBar';
export type { ContactRowProps } from './ContactRow';
export type { DividerProps } from './Divider';
export type { DMHeaderProps } from './DMHeader';
export type { EmptyStateProps } from './EmptyState';
export type { FormFieldProps } from './FormField';
export type { InputProps } from './Input';
export type { ListItemProps } from './ListItem';
export type { MessageBubbleProps } from './MessageBubble';
export type { PageScaffoldProps } from './PageScaffold';
export type { PostCardProps } from './PostCard';
export type { ScrollBodyProps } from './ScrollBody';
export type { TabsProps } from './Tabs';
export type { TextProps } from './Text';
/**
 * These are the same bindings that KIT holds, so a direct import and a lookup by name give the
 * same component. The two lists are kept by hand, and the compiler does not notice an entry
 * present in one but absent from the other. Helpers such as `isBlank` are not passed on here.
 */
export {
  AppHeader,
  Avatar,
  Button,
  ChatInputBar,
  ComposeBar,
  ContactRow,
  Divider,
  DMHeader,
  EmptyState,
  FormField,
  Input,
  ListItem,
  MessageBubble,
  PageScaffold,
  PostCard,
  ScrollBody,
  Tabs,
  Text,
};
