// ChatInputBar: the input bar of a conversation; it looks and behaves like ComposeBar.
import { ComposeBar, type ComposeBarProps } from './ComposeBar';

export type ChatInputBarProps = ComposeBarProps;

/** ChatInputBar draws a ComposeBar with the same inputs. */
export function ChatInputBar(props: ChatInputBarProps) {
  return <ComposeBar {...props} />;
}
