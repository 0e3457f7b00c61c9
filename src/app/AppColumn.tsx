// AppColumn: the host's frame for what it shows, a column in the middle of the window at most
// APP_COLUMN_MAX_WIDTH units wide, so that a desktop window keeps a phone-shaped layout.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** APP_COLUMN_MAX_WIDTH is the widest the host draws a mini-app, in units. */
export const APP_COLUMN_MAX_WIDTH = 640;

export interface AppColumnProps {
  /** What the column holds. */
  children: ReactNode;
}

/** AppColumn fills the height and takes the full width up to APP_COLUMN_MAX_WIDTH, centred. */
export function AppColumn({ children }: AppColumnProps) {
  return <View style={styles.column}>{children}</View>;
}

const styles = StyleSheet.create({
  column: { flex: 1, width: '100%', maxWidth: APP_COLUMN_MAX_WIDTH, alignSelf: 'center' },
});
