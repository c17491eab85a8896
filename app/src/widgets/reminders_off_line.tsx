// The quiet line of the pages that plan class reminders (the timetable, Class Reminders) while the
// student has not allowed notifications: what is off, where to allow them, and a button that asks
// when the system's question can still be put. It sits in the page's flow, never over a control.
import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button, Text } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { logFailure } from '@/platform/logger';
import { useService, useServiceSelector } from '@/core/service_registry';
import { NotificationService } from '@/services/notification_service';
import { fontFamilies } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { decorative } from './accessibility';

export const ALLOW_REMINDERS = 'Allow notifications';

export function RemindersOffLine({ style }: { style?: StyleProp<ViewStyle> }) {
  const theme = useAppTheme();
  const notifications = useService(NotificationService);
  const off = useServiceSelector(NotificationService, (service) => service.remindersOff);
  const canAsk = useServiceSelector(NotificationService, (service) => service.canAskToAllow);
  if (!off) return null;
  const allow = () =>
    void notifications.allowReminders().catch((error: unknown) => logFailure('Could not set class reminders', error));
  return (
    <View
      style={[styles.line, { backgroundColor: theme.colors.card }, style]}
      accessibilityRole="text"
      accessibilityLiveRegion="polite"
      testID="reminders-off-line"
    >
      <MaterialCommunityIcons name="bell-off-outline" size={16} color={theme.colors.muted} {...decorative} />
      <Text style={[styles.text, { color: theme.colors.muted }]}>{notifications.refusedMessage}</Text>
      {canAsk ? (
        <Button compact onPress={allow} accessibilityLabel={ALLOW_REMINDERS}>
          {ALLOW_REMINDERS}
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 8 },
  text: { flex: 1, minWidth: 0, fontFamily: fontFamilies.medium, fontSize: 13 },
});
