import { memo, startTransition, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { formatTimeOfDay, type TimeOfDay } from '../../core/device/time_of_day';
import { AppButton } from './app_button';
import { useBottomMessage } from './bottom_message';
import { loadIncidentPickers, type IncidentPickers } from './incident_pickers';

const FIRST_INCIDENT_DATE = new Date(2020, 0, 1);
const PICKER_UNAVAILABLE = 'تعذّر فتح المنتقي. تحقّق من اتصالك ثم أعد المحاولة.';

/** Year, month and day from the local calendar; never through UTC, which can shift the day. */
export function fmtDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The draft keeps a time of day as a local date-time on 1 January of year 0. */
export function timeOnYearZero({ hours, minutes }: TimeOfDay): Date {
  const date = new Date(2000, 0, 1, hours, minutes, 0, 0);
  // `new Date(0, 0, 1)` would mean 1900: two-digit years are read as 19xx.
  date.setFullYear(0);
  return date;
}

function startOfToday(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

export interface Incident {
  date: Date | null;
  time: TimeOfDay | null;
}

type OpenPicker = { kind: 'date'; lastDay: Date } | { kind: 'time'; start: TimeOfDay };

/**
 * The date and time buttons and their pickers. The picked values live here, so that a pick redraws
 * this row alone; the form hears of each pick through `onPick` and reads them when the user
 * continues. A picker is mounted only while it is open.
 */
export const IncidentWhen = memo(function IncidentWhen({
  onPick,
  initial,
}: {
  onPick: (picked: Partial<Incident>) => void;
  /** What a draft taken up again had picked already. */
  initial?: Incident;
}) {
  const messenger = useBottomMessage();
  // A picker that finishes loading after the screen has gone opens nothing.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [date, setDate] = useState<Date | null>(initial?.date ?? null);
  const [time, setTime] = useState<TimeOfDay | null>(initial?.time ?? null);
  const [open, setOpen] = useState<OpenPicker | null>(null);
  const [pickers, setPickers] = useState<IncidentPickers | null>(null);
  const timeText = useMemo(() => (time ? formatTimeOfDay(time) : null), [time]);

  // The dialogs draw in a transition: the press shows at once and the dialog follows a frame later.
  const show = (picker: OpenPicker) => {
    if (pickers) {
      startTransition(() => setOpen(picker));
      return;
    }
    loadIncidentPickers().then(
      (ready) => {
        if (mounted.current) {
          startTransition(() => {
            setPickers(ready);
            setOpen(picker);
          });
        }
      },
      () => {
        if (mounted.current) messenger.show(PICKER_UNAVAILABLE);
      },
    );
  };
  const close = () => startTransition(() => setOpen(null));

  const openTimePicker = () => {
    const now = new Date();
    show({ kind: 'time', start: time ?? { hours: now.getHours(), minutes: now.getMinutes() } });
  };

  return (
    <View style={styles.pair}>
      <AppButton
        mode="outlined"
        icon="calendar-today"
        label={date ? fmtDate(date) : 'تاريخ الواقعة'}
        accessibilityLabel={date ? `تاريخ الواقعة: ${fmtDate(date)}` : undefined}
        // The last selectable day is fixed when the picker opens.
        onPress={() => show({ kind: 'date', lastDay: startOfToday() })}
        testID="report_form.date.button"
        style={styles.half}
      />
      <AppButton
        mode="outlined"
        icon="access-time"
        label={timeText ?? 'وقت الواقعة'}
        accessibilityLabel={timeText ? `وقت الواقعة: ${timeText}` : undefined}
        onPress={openTimePicker}
        testID="report_form.time.button"
        style={styles.half}
      />
      {pickers && open?.kind === 'date' ? (
        <pickers.DatePickerDialog
          visible
          date={date ?? open.lastDay}
          firstDate={FIRST_INCIDENT_DATE}
          lastDate={open.lastDay}
          label="اختر تاريخ الواقعة"
          cancelLabel="إلغاء"
          confirmLabel="تأكيد"
          onDismiss={close}
          onConfirm={(picked) => {
            onPick({ date: picked });
            startTransition(() => {
              setOpen(null);
              setDate(picked);
            });
          }}
        />
      ) : null}
      {pickers && open?.kind === 'time' ? (
        <pickers.TimeOfDayDialog
          visible
          hours={open.start.hours}
          minutes={open.start.minutes}
          label="اختر وقت الواقعة"
          cancelLabel="إلغاء"
          confirmLabel="تأكيد"
          onDismiss={close}
          onConfirm={({ hours, minutes }) => {
            onPick({ time: { hours, minutes } });
            startTransition(() => {
              setOpen(null);
              setTime({ hours, minutes });
            });
          }}
        />
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  // Side by side where both labels fit whole, one above the other on the narrowest phones.
  pair: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginBottom: 12 },
  half: { flexGrow: 1, flexBasis: 160 },
});
