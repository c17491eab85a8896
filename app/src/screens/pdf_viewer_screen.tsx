import React, { useEffect, useLayoutEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { ScreenProps } from '@/core/navigation';
import { useService } from '@/core/service_registry';
import { useShownRef } from '@/core/use_shown';
import { fileExists } from '@/platform/files';
import { PdfView } from '@/platform/pdf_view';
import { HistoryService } from '@/services/history_service';
import { useAppTheme } from '@/theme/use_app_theme';
import { titleBarOptions } from '@/widgets/title_bar';

/** A downloaded PDF inside the app; opening it counts as viewing the material. */
export function PdfViewerScreen({ navigation, route }: ScreenProps<'PdfViewer'>) {
  const theme = useAppTheme();
  const history = useService(HistoryService);
  const { filePath, material } = route.params;
  const title = material.name ?? 'PDF Document';
  const [exists, setExists] = useState<boolean | null>(null);
  const shown = useShownRef();

  useLayoutEffect(() => {
    navigation.setOptions(titleBarOptions(theme, title));
  }, [navigation, theme, title]);

  // After the first frame, whether or not the file is there.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void history.addToHistory(material));
    return () => cancelAnimationFrame(frame);
  }, [history, material]);

  // Checked when the screen is shown and each time it comes back into view.
  useEffect(() => {
    const check = () => void fileExists(filePath).then((found) => shown.current && setExists(found));
    check();
    return navigation.addListener('focus', check);
  }, [filePath, navigation, shown]);

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.screenBackground }]}>
      {exists === false ? (
        <View style={styles.centred}>
          <Text style={styles.message}>File not found. It may have been moved or deleted.</Text>
        </View>
      ) : exists ? (
        <PdfView filePath={filePath} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { textAlign: 'center' },
});
