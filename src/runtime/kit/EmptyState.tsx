// EmptyState: a centred message shown in place of an empty list.
import { Text as RNText, View } from 'react-native';

import { TG } from '../theme';

export interface EmptyStateProps {
  /** The message; "Nothing here yet" when empty. */
  message?: string;
}

/** EmptyState centres the message in `textSecondary` at `fontMd` in the space it is given. */
export function EmptyState({ message }: EmptyStateProps) {
  return (
    <View
      accessibilityLabel="empty"
      style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 }}
    >
      <RNText style={{ color: TG.textSecondary, fontSize: TG.fontMd, textAlign: 'center' }}>
        {message || 'Nothing here yet'}
      </RNText>
    </View>
  );
}
