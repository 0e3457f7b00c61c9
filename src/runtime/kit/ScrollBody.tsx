// ScrollBody: the page's body area, either a plain bounded area or a scrolling one.
import type { ReactNode } from 'react';
import { ScrollView, View, type ViewStyle } from 'react-native';

export interface ScrollBodyProps {
  /** When true the area scrolls and its content grows to at least the area's height. */
  scroll?: boolean;
  /** The body content. */
  children?: ReactNode;
  /** When true (the default) 16 units of space left and right and 8 above and below. */
  padded?: boolean;
}

const PADDING: ViewStyle = { paddingHorizontal: 16, paddingVertical: 8 };

/**
 * ScrollBody fills the space it is given. Not scrolling, it may become smaller than its content,
 * so that a list inside it gets a bounded height and scrolls on its own.
 */
export function ScrollBody({ scroll, children, padded = true }: ScrollBodyProps) {
  const padding = padded ? PADDING : null;
  if (scroll) {
    return (
      <ScrollView style={{ flex: 1 }} contentContainerStyle={[{ flexGrow: 1 }, padding]}>
        {children}
      </ScrollView>
    );
  }
  return <View style={[{ flex: 1, minHeight: 0 }, padding]}>{children}</View>;
}
