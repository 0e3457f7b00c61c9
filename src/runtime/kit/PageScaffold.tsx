// PageScaffold: the full-screen frame of a page, on the page's background colour.
import type { ReactNode } from 'react';
import { View } from 'react-native';

import { TG } from '../theme';

export interface PageScaffoldProps {
  /** "chat" for the chat background, "transparent" for none, anything else for the page background. */
  background?: string;
  /** The page's header, body area and footer. */
  children?: ReactNode;
}

/** pageBackground gives the colour of a page background name. */
export function pageBackground(background: string | undefined): string {
  if (background === 'chat') return TG.chatBg;
  if (background === 'transparent') return 'transparent';
  return TG.pageBg;
}

/** PageScaffold fills the screen on the colour that `background` names. */
export function PageScaffold({ background = 'default', children }: PageScaffoldProps) {
  return <View style={{ flex: 1, backgroundColor: pageBackground(background) }}>{children}</View>;
}
