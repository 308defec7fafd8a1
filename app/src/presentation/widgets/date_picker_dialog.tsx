/*
 * Draws a calendar dialog whose state lives in OpenDialog: the marked day, the month on show, and
 * whether the year list covers the grid. The opening day is cut to midnight and moved into the
 * range, and its month becomes the first one shown. Arrows and year choices change the month on
 * show, touching a day changes the marked day, and confirming hands the marked day to the caller.
 * Days are compared by their millisecond value, so the dates that meet in the grid have to be
 * local midnights.
 */
import { memo, useCallback, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { useAppTheme, withOpacity } from '../../core/theme/app_theme';
import { AppIcon } from './app_icon';
import { MIN_TOUCH_TARGET } from './app_button';
import {
  MAX_WEEKS,
  WEEK_HEADINGS,
  addMonths,
  arabicFullDate,
  arabicMonthTitle,
  calendarMonth,
  clampDate,
  clampMonth,
  compareMonths,
  dayKey,
  startOfDay,
  yearMonthOf,
  type YearMonth,
} from './calendar_month';
import { PickerDialogFrame } from './picker_dialog_frame';

const PREVIOUS_MONTH = 'الشهر السابق';
const NEXT_MONTH = 'الشهر التالي';
/**
 * Used twice: after the month in the title button's spoken label, and as the name of the year
 * list.
 */
const CHOOSE_YEAR = 'اختيار السنة';
/** Disabled controls at Material's 38 % of the text colour. */
const DISABLED_OPACITY = 0.38;
/**
 * YearList divides the width by this; its fixed allowance for gaps assumes three columns as well.
 */
const YEAR_COLUMNS = 3;

/**
 * firstDate must not lie after lastDate: each day would then be outside the range and disabled.
 */
export interface DatePickerDialogProps {
  /**
   * Turning this off unmounts the body and drops the marked day and the month on show.
   */
  visible: boolean;
  /** The day marked when the dialog opens; moved into the range when it falls outside. */
  date: Date;
  /** The first and the last day that can be picked; their time of day does not count. */
  firstDate: Date;
  lastDate: Date;
  label: string;
  cancelLabel: string;
  confirmLabel: string;
  /**
   * Neither this nor onConfirm closes the dialog by itself; it stays until the owner sets
   * `visible` to false.
   */
  onDismiss(): void;
  /** The picked day at local midnight. */
  onConfirm(date: Date): void;
}

/**
 * A month calendar in a dialog: weeks from Saturday, laid out right to left, a year list behind the
 * month's title, and only the days of the range enabled. Confirming answers the marked day, which is
 * the opening day until another is touched.
 */
export function DatePickerDialog(props: DatePickerDialogProps) {
  // A fresh body per opening, so the dialog always starts from the day it is given.
  return props.visible ? <OpenDialog {...props} /> : null;
}

/**
 * Holds the state of one opening. The initial values are read on mount only, so a new `date`
 * passed while the dialog is open does not move the mark, whereas new range ends take effect at
 * the next render.
 */
function OpenDialog({
  date,
  firstDate,
  lastDate,
  label,
  cancelLabel,
  confirmLabel,
  onDismiss,
  onConfirm,
}: DatePickerDialogProps) {
  const theme = useAppTheme();
  // Cutting both ends to midnight makes the range include them whole: with a first day of 15
  // January 13:30, the grid's cell for that day would otherwise count as too early.
  const first = useMemo(() => startOfDay(firstDate), [firstDate]);
  const last = useMemo(() => startOfDay(lastDate), [lastDate]);
  // The time must go, because a cell is marked when its time value equals this one exactly; 7
  // March 13:30 would match no cell.
  const [selected, setSelected] = useState(() => clampDate(startOfDay(date), first, last));
  // Kept apart from the marked day so that paging does not alter the answer. It starts from
  // `selected`, which is already inside the range, and not from the raw `date`.
  const [shown, setShown] = useState<YearMonth>(() => yearMonthOf(selected));
  const [choosingYear, setChoosingYear] = useState(false);
  const firstMonth = yearMonthOf(first);
  const lastMonth = yearMonthOf(last);
  // Strict comparisons: in the first month the result is 0, so going back is off, and likewise for
  // going on in the last month. A range within one month turns both arrows off.
  const canGoBack = compareMonths(shown, firstMonth) > 0;
  const canGoOn = compareMonths(shown, lastMonth) < 0;
  const title = arabicMonthTitle(shown);

  // Keeps one identity across renders, so it does not defeat DayCell's memo. Touching 2 March
  // while 7 March is marked then changes the props of those two cells alone.
  const pickDay = useCallback((day: Date) => setSelected(day), []);
  // Keeps the month number and moves the result into the range. With a range starting in May 2020,
  // going from March 2024 to 2020 would give March 2020, which becomes May 2020. The marked day
  // stays as it was.
  const pickYear = (year: number) => {
    setShown(clampMonth({ year, month: shown.month }, firstMonth, lastMonth));
    setChoosingYear(false);
  };

  return (
    <PickerDialogFrame
      title={label}
      cancelLabel={cancelLabel}
      confirmLabel={confirmLabel}
      testID="date_dialog"
      onDismiss={onDismiss}
      onConfirm={() => onConfirm(selected)}
    >
      {(width) => {
        // Seven equal cells must fit the width after 8 points are set aside, and rounding down
        // keeps their sum within it: 300 gives floor(292 / 7) = 41, and 7 × 41 = 287. The cap
        // stops cells growing on wide dialogs.
        const cell = Math.min(MIN_TOUCH_TARGET, Math.floor((width - 8) / 7));
        // Room for the longest month plus the heading row. Using it for each month and for the
        // year list keeps the dialog's height steady while the user pages or switches.
        const bodyHeight = cell * (MAX_WEEKS + 1);
        return (
          <>
            <Text
              variant="headlineSmall"
              style={[styles.headline, { color: theme.colors.onSurface }]}
              testID="date_dialog.headline"
            >
              {arabicFullDate(selected)}
            </Text>
            <View style={[styles.divider, { backgroundColor: theme.colors.outlineVariant }]} />
            <View style={styles.monthBar}>
              {/* First in the row: on the right in a right-to-left layout, pointing right, back in time. */}
              <IconButton
                icon={({ size, color }) => <AppIcon name="chevron-left" size={size} color={color} />}
                iconColor={theme.colors.onSurfaceVariant}
                disabled={!canGoBack || choosingYear}
                onPress={() => setShown(addMonths(shown, -1))}
                accessibilityLabel={PREVIOUS_MONTH}
                testID="date_dialog.previous_month.button"
                size={24}
                style={styles.touch}
              />
              <Pressable
                onPress={() => setChoosingYear(!choosingYear)}
                accessibilityRole="button"
                accessibilityLabel={`${title}، ${CHOOSE_YEAR}`}
                aria-expanded={choosingYear}
                testID="date_dialog.year.button"
                style={({ pressed }) => [
                  styles.monthTitle,
                  pressed && { backgroundColor: withOpacity(theme.colors.onSurface, 0.12) },
                ]}
              >
                <Text variant="titleSmall" style={{ color: theme.colors.onSurfaceVariant }}>
                  {title}
                </Text>
                <AppIcon
                  name={choosingYear ? 'arrow-drop-up' : 'arrow-drop-down'}
                  size={24}
                  color={theme.colors.onSurfaceVariant}
                />
              </Pressable>
              <IconButton
                icon={({ size, color }) => <AppIcon name="chevron-right" size={size} color={color} />}
                iconColor={theme.colors.onSurfaceVariant}
                disabled={!canGoOn || choosingYear}
                onPress={() => setShown(addMonths(shown, 1))}
                accessibilityLabel={NEXT_MONTH}
                testID="date_dialog.next_month.button"
                size={24}
                style={styles.touch}
              />
            </View>
            <View style={{ height: bodyHeight }}>
              {choosingYear ? (
                <YearList
                  first={firstMonth.year}
                  last={lastMonth.year}
                  shown={shown.year}
                  width={width}
                  onPick={pickYear}
                />
              ) : (
                <MonthGrid
                  month={shown}
                  title={title}
                  cell={cell}
                  first={first}
                  last={last}
                  selected={selected}
                  onPick={pickDay}
                />
              )}
            </View>
          </>
        );
      }}
    </PickerDialogFrame>
  );
}

/**
 * `first`, `last` and `selected` must be local midnights, as the grid compares them with its own
 * cells by time value. `cell` is the side of one square, shared by headings, days and blanks.
 */
interface MonthGridProps {
  month: YearMonth;
  title: string;
  cell: number;
  first: Date;
  last: Date;
  selected: Date;
  onPick(day: Date): void;
}

/** The weekday headings and the month's weeks; each day is one choice of a radio group. */
function MonthGrid({ month, title, cell, first, last, selected, onPick }: MonthGridProps) {
  const theme = useAppTheme();
  // Rebuilt when the month object changes. Until then the same Date objects are handed out, which
  // DayCell's memo needs, since it compares `day` by identity.
  const weeks = useMemo(() => calendarMonth(month), [month]);
  // Read afresh at each render and cut to midnight, so it can equal a cell's time value.
  const today = startOfDay(new Date()).getTime();
  // Blanks before and after the month take the same size as days, which keeps each weekday in its
  // column.
  const size = { width: cell, height: cell };
  return (
    <View style={styles.grid}>
      {/* Each day's name says its weekday; the headings are for the eye only. */}
      <View style={styles.week} aria-hidden importantForAccessibility="no-hide-descendants">
        {WEEK_HEADINGS.map((heading) => (
          <View key={heading} style={[styles.cell, size]}>
            <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
              {heading}
            </Text>
          </View>
        ))}
      </View>
      <View role="radiogroup" aria-label={title} testID="date_dialog.month">
        {weeks.map((week, row) => (
          <View key={row} style={styles.week}>
            {week.map((day, column) =>
              day ? (
                <DayCell
                  key={column}
                  day={day}
                  size={cell}
                  selected={day.getTime() === selected.getTime()}
                  isToday={day.getTime() === today}
                  disabled={day.getTime() < first.getTime() || day.getTime() > last.getTime()}
                  onPick={onPick}
                />
              ) : (
                <View key={column} style={size} />
              ),
            )}
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * `disabled` blocks the press and dims the number, but a disabled day can still be today and keep
 * its outline.
 */
interface DayCellProps {
  day: Date;
  size: number;
  selected: boolean;
  isToday: boolean;
  disabled: boolean;
  onPick(day: Date): void;
}

/**
 * One day as a radio button. Its spoken name is the full date, since the visible number alone
 * would not tell the weekday or month. Memoised because a month has up to 31 of these and a touch
 * usually affects two.
 */
const DayCell = memo(function DayCell({ day, size, selected, isToday, disabled, onPick }: DayCellProps) {
  const theme = useAppTheme();
  const { colors } = theme;
  // The mark wins over today: a marked today gets the filled circle and its text colour, without
  // the outline. For a disabled day this choice is replaced below by the dimmed colour.
  const text = selected ? colors.onPrimary : isToday ? colors.primary : colors.onSurface;
  return (
    <Pressable
      onPress={() => onPick(day)}
      disabled={disabled}
      role="radio"
      aria-checked={selected}
      aria-disabled={disabled}
      accessibilityLabel={arabicFullDate(day)}
      testID={`date_dialog.day.${dayKey(day)}`}
      style={[styles.cell, { width: size, height: size }]}
    >
      {({ pressed }) => (
        <View
          style={[
            styles.dayMark,
            selected && { backgroundColor: colors.primary },
            !selected && isToday && { borderColor: colors.primary, borderWidth: 1 },
            pressed && !selected && { backgroundColor: withOpacity(colors.onSurface, 0.12) },
          ]}
        >
          <Text
            variant="bodyLarge"
            style={{ color: disabled ? withOpacity(colors.onSurface, DISABLED_OPACITY) : text }}
          >
            {day.getDate()}
          </Text>
        </View>
      )}
    </Pressable>
  );
});

/**
 * `first` and `last` are both listed. `shown` is the year of the month on show, which can differ
 * from the marked day's: with 20 December 2023 marked, paging on to January 2024 ticks 2024.
 */
interface YearListProps {
  first: number;
  last: number;
  shown: number;
  width: number;
  onPick(year: number): void;
}

/** The years of the range, newest last, three to a row; picking one shows the same month in it. */
function YearList({ first, last, shown, width, onPick }: YearListProps) {
  const { colors } = useAppTheme();
  // The + 1 includes the last year: 2020 to 2024 gives a length of 5 and the values 2020 + 0 up to
  // 2020 + 4.
  const years = Array.from({ length: last - first + 1 }, (_, index) => first + index);
  // The 48 is the list's padding, 16 on each side, plus two gaps of 8 between three items. A width
  // of 300 gives 252 / 3 = 84, and 3 × 84 + 16 = 268 fills the space inside the padding. Rounding
  // down keeps the third item from wrapping to the next row.
  const itemWidth = Math.floor((width - 48) / YEAR_COLUMNS);
  return (
    <ScrollView
      contentContainerStyle={styles.years}
      role="radiogroup"
      aria-label={CHOOSE_YEAR}
      testID="date_dialog.years"
    >
      {years.map((year) => {
        const current = year === shown;
        return (
          <Pressable
            key={year}
            onPress={() => onPick(year)}
            role="radio"
            aria-checked={current}
            accessibilityLabel={String(year)}
            testID={`date_dialog.year.${year}`}
            style={({ pressed }) => [
              styles.year,
              { width: itemWidth },
              current && { backgroundColor: colors.primary },
              pressed && !current && { backgroundColor: withOpacity(colors.onSurface, 0.12) },
            ]}
          >
            <Text variant="bodyLarge" style={{ color: current ? colors.onPrimary : colors.onSurfaceVariant }}>
              {year}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/**
 * The gap and padding of `years` are counted in YearList's width sum and must change together with
 * it. The radius of `dayMark` is half its side, which makes the mark a circle.
 */
const styles = StyleSheet.create({
  headline: { paddingHorizontal: 24, paddingBottom: 12 },
  divider: { height: StyleSheet.hairlineWidth },
  monthBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 4 },
  monthTitle: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: MIN_TOUCH_TARGET,
    paddingStart: 12,
    paddingEnd: 4,
    borderRadius: MIN_TOUCH_TARGET / 2,
  },
  touch: { width: MIN_TOUCH_TARGET, height: MIN_TOUCH_TARGET, margin: 0 },
  grid: { alignItems: 'center' },
  week: { flexDirection: 'row' },
  cell: { alignItems: 'center', justifyContent: 'center' },
  dayMark: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  years: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8, padding: 16 },
  year: {
    height: MIN_TOUCH_TARGET,
    borderRadius: MIN_TOUCH_TARGET / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
