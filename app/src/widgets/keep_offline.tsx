// The kept units as the student sees them: "Keep offline" on a unit's screen with what the unit says of
// itself, the list of kept units in My Library → Downloads, the question before a large download over
// mobile data, and the Downloads settings (Wi-Fi only, the storage limit).
import React, { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Surface, Text } from 'react-native-paper';
import { push, type AppNavigation } from '@/core/navigation';
import { useService, useServiceSelector } from '@/core/service_registry';
import { STORAGE_LIMITS_GB } from '@/core/stored_preferences';
import { Unit } from '@/models/unit';
import { KeepOfflineService, holdOpen, keptStatusText, mobileDataQuestion } from '@/services/keep_offline_service';
import { useAppTheme } from '@/theme/use_app_theme';
import { DialogFrame } from './dialog_frame';
import { PressableTile } from './pressable_tile';
import { RadioRow } from './radio_row';
import { ThemedSwitch } from './themed_switch';

export const KEEP_OFFLINE = 'Keep offline';
export const WIFI_ONLY = 'Wi-Fi only';

/** Redraws on every change of the kept units. */
function useKeepOffline(): KeepOfflineService {
  useServiceSelector(KeepOfflineService, (service) => service.version);
  return useService(KeepOfflineService);
}

/** What a kept unit says of itself now ("Up to date", "3 files waiting for Wi-Fi"); null when not kept. */
function useKeptStatusText(keep: KeepOfflineService, code: string | null): string | null {
  const status = code === null ? null : keep.statusOf(code);
  return status === null ? null : keptStatusText(status, Date.now());
}

/** On a unit's screen: the "Keep offline" switch and, while kept, the unit's state. */
export function KeepOfflineRow({ unit }: { unit: Unit }) {
  const theme = useAppTheme();
  const keep = useKeepOffline();
  const code = unit.code;
  const kept = keep.isKept(code);
  const status = useKeptStatusText(keep, code);
  const failed = code !== null && keep.statusOf(code)?.kind === 'failed';
  if (code === null) return null;
  const onChange = (on: boolean) => void (on ? keep.keep(unit.json) : keep.stopKeeping(code));
  return (
    <Surface style={[styles.bar, { backgroundColor: theme.colors.card }]} elevation={1}>
      <View style={styles.texts}>
        <Text style={styles.title}>{KEEP_OFFLINE}</Text>
        {status === null ? null : (
          <Text style={[styles.status, { color: theme.colors.muted }]} accessibilityLiveRegion="polite">
            {status}
          </Text>
        )}
      </View>
      {failed ? (
        <Button compact onPress={() => void keep.tryFailedAgain()} accessibilityLabel="Try again">
          Try again
        </Button>
      ) : null}
      <ThemedSwitch value={kept} onValueChange={onChange} accessibilityLabel={KEEP_OFFLINE} />
    </Surface>
  );
}

/** In My Library → Downloads: the kept units, each with its state; a tap opens the unit. */
export function KeptUnitsSection({ navigation }: { navigation: AppNavigation }) {
  const theme = useAppTheme();
  const keep = useKeepOffline();
  const units = keep.keptUnits;
  if (units.length === 0) return null;
  const now = Date.now();
  return (
    <View style={styles.section}>
      <Text style={[styles.sectionTitle, { color: theme.colors.muted }]}>Kept units</Text>
      {units.map((record) => {
        const code = record.unit_code as string;
        const name = typeof record.unit_name === 'string' ? record.unit_name : code;
        const status = keep.statusOf(code);
        const text = status === null ? '' : keptStatusText(status, now);
        return (
          <PressableTile
            key={code}
            onTap={() => push(navigation, 'Materials', { unit: Unit.fromJson(record) })}
            accessibilityLabel={`${name}, ${text}`}
            style={[styles.keptRow, { backgroundColor: theme.colors.card }]}
          >
            <Text style={styles.title}>{name}</Text>
            <Text style={[styles.status, { color: theme.colors.muted }]}>{text}</Text>
          </PressableTile>
        );
      })}
    </View>
  );
}

/** Over every screen: the question before a large download over mobile data, while one waits. */
export function MobileDataQuestionHost() {
  const keep = useKeepOffline();
  const question = keep.question;
  return (
    <DialogFrame
      visible={question !== null}
      onDismiss={() => keep.answerQuestion('cancel')}
      onEnter={() => keep.answerQuestion('download')}
      actions={
        <>
          <Button onPress={() => keep.answerQuestion('wait')} accessibilityLabel="WAIT FOR WI-FI">
            WAIT FOR WI-FI
          </Button>
          <Button onPress={() => keep.answerQuestion('download')} accessibilityLabel="DOWNLOAD">
            DOWNLOAD
          </Button>
        </>
      }
    >
      <Text variant="bodyLarge">{question === null ? '' : mobileDataQuestion(question.bytes)}</Text>
    </DialogFrame>
  );
}

function limitText(gigabytes: number): string {
  return gigabytes === 0 ? 'Off' : `${gigabytes} GB`;
}

/** Profile → Downloads: Wi-Fi only and the storage limit of the kept units. */
export function DownloadSettingsDialog({ onDismiss }: { onDismiss: () => void }) {
  const theme = useAppTheme();
  const keep = useKeepOffline();
  const { wifiOnly, storageLimitGb } = keep.settings;
  return (
    <DialogFrame
      visible
      onDismiss={onDismiss}
      title="Downloads"
      actions={
        <Button onPress={onDismiss} accessibilityLabel="Done">
          Done
        </Button>
      }
    >
      <View style={styles.settingRow}>
        <View style={styles.texts}>
          <Text style={styles.title}>{WIFI_ONLY}</Text>
          <Text style={[styles.status, { color: theme.colors.muted }]}>
            Kept units download new files on Wi-Fi only; large downloads over mobile data ask first.
          </Text>
        </View>
        <ThemedSwitch
          value={wifiOnly}
          onValueChange={(on) => void keep.changeSettings({ wifiOnly: on })}
          accessibilityLabel={WIFI_ONLY}
        />
      </View>
      <Text style={[styles.sectionTitle, { color: theme.colors.muted }]}>Storage limit for kept units</Text>
      {STORAGE_LIMITS_GB.map((gigabytes) => (
        <RadioRow
          key={gigabytes}
          label={limitText(gigabytes)}
          checked={gigabytes === storageLimitGb}
          onPress={() => void keep.changeSettings({ storageLimitGb: gigabytes })}
        />
      ))}
    </DialogFrame>
  );
}

/** While a viewer shows a material's file: the storage limit leaves it, and it counts as read. */
export function useKeptFileOpen(materialId: number | null): void {
  const keep = useService(KeepOfflineService);
  useEffect(() => {
    if (materialId === null) return;
    keep.noteRead(materialId);
    return holdOpen(materialId);
  }, [keep, materialId]);
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 12,
    marginTop: 8,
    paddingLeft: 16,
    paddingRight: 8,
    paddingVertical: 8,
    borderRadius: 12,
  },
  texts: { flex: 1 },
  title: { fontSize: 15 },
  status: { fontSize: 13, marginTop: 2 },
  section: { paddingHorizontal: 12, paddingTop: 8 },
  sectionTitle: { fontSize: 13, marginTop: 8, marginBottom: 4, marginLeft: 8 },
  keptRow: { borderRadius: 12, paddingHorizontal: 16, paddingVertical: 10, marginBottom: 6 },
  settingRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
});
