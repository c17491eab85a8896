// Profile → Notifications: the email digest of what's new in the student's units, off unless chosen.
// The choice is kept on the server, which sends the digest at 07:00 (daily, or on Mondays).
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { showMessage } from '@/core/message_bar';
import type { DigestChoice } from '@/models/unit_news';
import { isConnected } from '@/platform/connectivity';
import { logFailure } from '@/platform/logger';
import { useQuery, useQueryClient } from '@/server_state/query_hooks';
import { OFFLINE_REFUSED } from '@/server_state/reads';
import { setDigestChoice, updatesQuery } from '@/server_state/updates';
import { fontFamilies } from '@/theme/app_theme';
import { useAppTheme } from '@/theme/use_app_theme';
import { RadioRow } from './radio_row';

export const DIGEST_HEADING = 'Email digest of new materials';
export const DIGEST_NOT_SAVED = 'Could not save your digest choice. Check your connection.';
/**
 * Each pair holds the value that is compared and sent, then the label of its row; the rows are
 * drawn in this order.
 */
export const DIGEST_CHOICES: ReadonlyArray<[DigestChoice, string]> = [
  ['off', 'Off'],
  ['daily', 'Every morning'],
  ['weekly', 'Mondays'],
];

/**
 * Shows the digest setting carried by the student's updates query as radio rows, and sends a newly
 * picked one through the same query client.
 */
export function EmailDigestChoice({ studentId }: { studentId: number }) {
  const theme = useAppTheme();
  const client = useQueryClient();
  const news = useQuery(updatesQuery(studentId));
  const [saving, setSaving] = useState<DigestChoice | null>(null);
  // A choice being saved wins over the cached one, and with neither the row is "Off": with "daily"
  // cached, a tap on "Mondays" gives "weekly" at once.
  const current = saving ?? news.data?.digest ?? 'off';

  async function choose(next: DigestChoice) {
    // One save runs at a time, and a tap on the row already checked sends nothing.
    if (saving !== null || next === current) return;
    // Checked before `saving` is set, so an offline tap leaves the checked row as it was.
    if (!isConnected()) {
      showMessage(OFFLINE_REFUSED, 'error');
      return;
    }
    setSaving(next);
    try {
      await setDigestChoice(client, studentId, next);
    } catch (error) {
      logFailure('Could not save the digest choice', error);
      showMessage(DIGEST_NOT_SAVED, 'error');
    } finally {
      // Runs after success and failure alike: it unlocks the rows and hands the display back to
      // the cached choice, so a failed pick does not stay checked.
      setSaving(null);
    }
  }

  return (
    <View>
      <Text
        style={[styles.section, { color: theme.paper.colors.onBackground }]}
        accessibilityRole="header"
        aria-level={2}
      >
        {DIGEST_HEADING}
      </Text>
      <View style={[styles.card, { backgroundColor: theme.colors.card }]} accessibilityRole="radiogroup">
        {DIGEST_CHOICES.map(([choice, label]) => (
          <RadioRow
            key={choice}
            label={label}
            checked={current === choice}
            onPress={() => void choose(choice)}
            disabled={saving !== null}
            inset={12}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 12, paddingHorizontal: 4, paddingVertical: 4 },
  section: { fontFamily: fontFamilies.semiBold, fontSize: 15, marginTop: 24, marginBottom: 8 },
});
