// Tabs: a row of equal-width tabs with the active one underlined in the accent colour.
import { Pressable, Text as RNText, View } from 'react-native';

import { TG } from '../theme';

export interface TabsProps {
  /** The tab texts, in order. */
  items: readonly string[];
  /** The text of the tab to show as active; none is active when no text equals it. */
  active?: string;
  /** Called with the pressed tab's text. */
  onSelect?: (text: string) => void;
  /** The row's accessibility label; "tabs" when empty. */
  accessibilityLabel?: string;
}

/** Tabs draws one tab per item text, labelled "tab:" and the text, over a border line. */
export function Tabs({ items, active, onSelect, accessibilityLabel }: TabsProps) {
  return (
    <View
      accessibilityRole="tablist"
      accessibilityLabel={accessibilityLabel || 'tabs'}
      style={{ flexDirection: 'row', borderBottomWidth: 1, borderBottomColor: TG.border }}
    >
      {items.map((text, i) => {
        const on = active !== undefined && text === active;
        return (
          <Pressable
            key={`${i}:${text}`}
            accessibilityRole="tab"
            accessibilityLabel={`tab:${text}`}
            aria-selected={on}
            onPress={() => onSelect?.(text)}
            style={{
              flex: 1,
              alignItems: 'center',
              paddingVertical: 10,
              borderBottomWidth: 2,
              borderBottomColor: on ? TG.accent : 'transparent',
            }}
          >
            <RNText
              style={{
                fontSize: TG.fontMd,
                color: on ? TG.accent : TG.textSecondary,
                fontWeight: on ? '600' : '400',
              }}
            >
              {text}
            </RNText>
          </Pressable>
        );
      })}
    </View>
  );
}
