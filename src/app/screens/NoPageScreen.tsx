// The no-page screen: the selected path names no page and the document has none to fall back to.
import { StyleSheet, Text, View } from 'react-native';

import { TG } from '../../runtime/theme';

export interface NoPageScreenProps {
  /** The manifest's name, or APP_ID when it has none. */
  title: string;
  /** The running mini-app's id. */
  appId: string;
  /** The host state's path, as text. */
  path: string;
  /** The page document's page names, in order. */
  pageNames: readonly string[];
  /** The top inset kept free. */
  topInset: number;
}

/** NoPageScreen names the app, the path that found no page and the pages the document has. */
export function NoPageScreen({ title, appId, path, pageNames, topInset }: NoPageScreenProps) {
  return (
    <View style={[styles.screen, { paddingTop: topInset + 16 }]}>
      <Text accessibilityLabel={`app:${appId}`} style={styles.title}>
        {title}
      </Text>
      <Text accessibilityLabel="error" style={styles.error}>
        {`No page found for ${appId} at "${path}"`}
      </Text>
      <Text style={styles.pages}>
        {`ui.json pages: ${pageNames.length > 0 ? pageNames.join(', ') : 'none'}`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: TG.pageBg,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
  },
  title: { fontSize: 16, fontWeight: '600', color: TG.textPrimary },
  error: { marginTop: 8, fontSize: 14, color: TG.danger },
  pages: { marginTop: 8, color: TG.textSecondary },
});
