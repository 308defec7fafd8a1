import { ARABIC_MONTHS } from '@tirvan/contract';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppColors, useAppTheme, withOpacity } from '../../core/theme/app_theme';
import { scalingLineHeight } from '../../core/theme/text_line_height';
import type { TimelineEntry } from '../../domain/entities/timeline_entry';
import { reportStatusText } from './report_status_text';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Day, month name and year: the local calendar, as the reporter lives it. */
export function calendarDate(at: Date): string {
  return `${at.getDate()} ${ARABIC_MONTHS[at.getMonth()]} ${at.getFullYear()}`;
}

/** The day as `calendarDate` writes it, then the time. */
export function timelineDate(at: Date): string {
  return `${calendarDate(at)}، ${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}

/** «سجل البلاغ»: the report's public history, oldest first, so the newest step closes it. */
export function TimelineSection({ entries }: { entries: readonly TimelineEntry[] }) {
  const theme = useAppTheme();
  if (entries.length === 0) return null;
  return (
    <View style={styles.section} testID="report_details.timeline">
      <Text variant="titleSmall" style={styles.heading} accessibilityRole="header">
        سجل البلاغ
      </Text>
      {entries.map((entry, index) => {
        const reply = entry.kind === 'reply';
        const accent = reply ? AppColors.accentGreen : theme.colors.primary;
        const last = index === entries.length - 1;
        return (
          <View key={`${entry.at.getTime()}-${index}`} style={styles.entry} testID="report_details.timeline.entry">
            <View style={styles.rail}>
              <View style={[styles.dot, { backgroundColor: accent }]} />
              {last ? null : <View style={[styles.line, { backgroundColor: theme.colors.outlineVariant }]} />}
            </View>
            <View style={styles.body}>
              <View style={styles.titleRow}>
                <Text variant="titleSmall" style={styles.status}>
                  {reportStatusText(entry.status)}
                </Text>
                {reply ? (
                  <View style={[styles.replyTag, { backgroundColor: withOpacity(AppColors.accentGreen, 0.15) }]}>
                    <Text
                      variant="labelSmall"
                      style={{ color: theme.dark ? AppColors.accentGreen : theme.colors.onSurface }}
                    >
                      ردّك
                    </Text>
                  </View>
                ) : null}
              </View>
              <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
                {timelineDate(entry.at)}
              </Text>
              {entry.note !== undefined && entry.note !== '' ? (
                <Text variant="bodyMedium" style={styles.note} selectable>
                  {entry.note}
                </Text>
              ) : null}
            </View>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginVertical: 8 },
  heading: { fontWeight: '700', marginBottom: 8 },
  entry: { flexDirection: 'row', gap: 12 },
  rail: { width: 12, alignItems: 'center' },
  dot: { width: 12, height: 12, borderRadius: 6, marginTop: 6 },
  line: { width: 2, flex: 1, marginTop: 2 },
  body: { flex: 1, paddingBottom: 16, gap: 2 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  status: { fontWeight: '700' },
  replyTag: { borderRadius: 12, paddingHorizontal: 8, paddingVertical: 2 },
  note: { marginTop: 4, lineHeight: scalingLineHeight(22, 14) },
});
