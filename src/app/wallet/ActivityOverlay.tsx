// The activity overlay: the newest confirmed transfers in a box over the wallet page.
import { StyleSheet, Text, View } from 'react-native';

import { entryOf, isRecord, isTrueLike, textForm, type Value } from '../../runtime/value';

export interface ActivityOverlayProps {
  /** The records to show, newest first (at most five). */
  records: readonly Value[];
}

function field(record: Value, key: string): string {
  const value = isRecord(record) ? entryOf(record, key) : undefined;
  return value === undefined || value === null ? '' : textForm(value);
}

/**
 * ActivityOverlay draws one line per record, its `subtitle`, " · " and its `trailing`, labelled
 * "tx:" and the record's `tx_hash`, or its position when it has none.
 */
export function ActivityOverlay({ records }: ActivityOverlayProps) {
  return (
    <View accessibilityLabel="activity" style={styles.box}>
      {records.map((record, index) => {
        const hash = isRecord(record) ? entryOf(record, 'tx_hash') : undefined;
        const label = `tx:${isTrueLike(hash) ? textForm(hash as Value) : index}`;
        return (
          <Text key={`${index}:${label}`} accessibilityLabel={label} style={styles.line}>
            {`${field(record, 'subtitle')} · ${field(record, 'trailing')}`}
          </Text>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 100,
    padding: 8,
    borderRadius: 8,
    backgroundColor: 'rgba(255,255,255,0.04)',
  },
  line: { color: '#ddd', fontSize: 13 },
});
