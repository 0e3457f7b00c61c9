// Divider: a 1-unit line across its container.
import { View } from 'react-native';

import { TG } from '../theme';

export interface DividerProps {
  /** When true the line is upright; otherwise horizontal. */
  vertical?: boolean;
}

/** Divider draws a line in the `divider` colour along the full length of its container. */
export function Divider({ vertical }: DividerProps) {
  return (
    <View
      accessible={false}
      style={
        vertical
          ? { width: 1, height: '100%', alignSelf: 'stretch', backgroundColor: TG.divider }
          : { height: 1, width: '100%', alignSelf: 'stretch', backgroundColor: TG.divider }
      }
    />
  );
}
