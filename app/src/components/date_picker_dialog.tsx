/**
 * A calendar dialog for picking one day between a first and a last selectable day: a month of
 * days, arrows to the neighbouring months, a year list behind the month title, Cancel and OK.
 *
 * Hand-made rather than a calendar package: the ones that run on the web as well pull a date
 * library with its locales and a utility belt into the bundle, which has no room for them; this
 * needs nothing but the day arithmetic below.
 */
import { useState } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, View } from 'react-native';
import { Icon } from './icon';
import { AppText } from './text';
import { Palette } from './theme';

/**
 * A calendar date without time or zone. Months count from 1 here but from 0 in Date, so utc()
 * subtracts 1, as do the lookups in MONTHS.
 */
export interface Day {
  year: number;
  /** 1-12 */
  month: number;
  /**
   * Counts from 1. daysInMonth passes 0 on purpose, to mean the day before the 1st.
   */
  day: number;
}

/**
 * Indexed by month - 1. The heading uses the first three letters, day names and the title the
 * whole word.
 */
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
/**
 * Sunday comes first to match getUTCDay(), where 0 is Sunday. The grid's column headings take the
 * first letter of each, so this order must also match the blanks monthCells puts in front.
 */
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/**
 * Negative when a is earlier, 0 for the same day, positive when later. A difference of 0 falls
 * through `||` to the next unit: 7 January 2025 against 1 March 2025 gives 0 for the year, then 1
 * - 3 = -2.
 */
export const compareDays = (a: Day, b: Day): number => a.year - b.year || a.month - b.month || a.day - b.day;

/** Counted in UTC, where every day is 24 hours long whatever the device's zone. */
function utc(d: Day): Date {
  // Starts from the epoch, so the time of day stays at midnight UTC once the date is set.
  const t = new Date(0);
  // setUTCFullYear takes the year as it is, where Date.UTC would read 0 to 99 as 1900 to 1999.
  // Months and days out of range roll over, which daysInMonth depends on.
  t.setUTCFullYear(d.year, d.month - 1, d.day);
  return t;
}

/**
 * Day 0 of the next month is the last day of this one: for February 2024 it asks for March 0 and
 * gets 29. December asks for month 13, which rolls into the next January and back to the 31st.
 */
export const daysInMonth = (year: number, month: number): number => utc({ year, month: month + 1, day: 0 }).getUTCDate();

/** 0 is Sunday: the US calendar starts its weeks there. */
export const weekdayOf = (d: Day): number => utc(d).getUTCDay();

/** The cells of a month's grid, weeks from Sunday: null before the first day, then 1, 2, ... */
export function monthCells(year: number, month: number): (number | null)[] {
  // The weekday number of the 1st is also the number of blanks before it: 1 January 2025 is a
  // Wednesday, 3, so three nulls come first. The end is not padded to a full week; MonthGrid does
  // that when drawing.
  const lead = weekdayOf({ year, month, day: 1 });
  const cells: (number | null)[] = Array.from({ length: lead }, () => null);
  for (let d = 1; d <= daysInMonth(year, month); d++) cells.push(d);
  return cells;
}

/**
 * Moves by any number of months, forwards or back, and carries over year ends. It knows nothing of
 * the selectable range, so callers check that themselves.
 */
export function shiftMonth(year: number, month: number, by: number): { year: number; month: number } {
  // Months are numbered in one run with January as 0 within its year. January 2025 less one is
  // 2025 * 12 + 0 - 1 = 24299, which divides into year 2024 and remainder 11, so December.
  const index = year * 12 + (month - 1) + by;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

/**
 * Both ends are allowed values. It expects first to be no later than last, and returns one of the
 * three objects passed in rather than a copy.
 */
export const clampDay = (d: Day, first: Day, last: Day): Day =>
  compareDays(d, first) < 0 ? first : compareDays(d, last) > 0 ? last : d;

/** "Tue, Jan 7", the heading of the day being picked. */
export const dayHeading = (d: Day): string =>
  `${WEEKDAYS[weekdayOf(d)].slice(0, 3)}, ${MONTHS[d.month - 1].slice(0, 3)} ${d.day}`;

/** The accessible name of a day cell: "7 January 2025". */
export const dayName = (d: Day): string => `${d.day} ${MONTHS[d.month - 1]} ${d.year}`;

/**
 * The caller owns whether the dialog is open: neither callback closes it from inside, so the
 * caller has to set `visible` to false in both.
 */
export interface DatePickerDialogProps {
  visible: boolean;
  /**
   * Read only when the calendar mounts, so changing it while the dialog is open has no effect. A
   * day outside the range is moved to the nearer end.
   */
  initial: Day;
  first: Day;
  last: Day;
  /**
   * Gets the picked day, which lies between first and last because the starting day is clamped and
   * days outside the range cannot be pressed.
   */
  onConfirm: (day: Day) => void;
  onCancel: () => void;
}

/**
 * The shell around the calendar. The system's close request, such as Android's back button, and a
 * tap on the dimmed backdrop both count as Cancel. The backdrop lies under the centring view,
 * whose box-none lets taps beside the card fall through to it.
 */
export function DatePickerDialog(props: DatePickerDialogProps) {
  return (
    // The overlay itself is the dialog (on the web it takes that role once shown): it carries the name.
    <Modal transparent visible={props.visible} animationType="fade" onRequestClose={props.onCancel} accessibilityLabel="Calendar">
      <View style={styles.fill}>
        <Pressable accessibilityRole="button" accessibilityLabel="Close calendar" onPress={props.onCancel} style={[StyleSheet.absoluteFill, styles.dim]} />
        <View pointerEvents="box-none" style={styles.centre}>
          {/* Mounted afresh on every opening, so it starts from the day the form holds. */}
          {props.visible ? <Calendar {...props} /> : null}
        </View>
      </View>
    </Modal>
  );
}

/**
 * Keeps the picked day apart from the month on view. Paging or choosing a year changes only the
 * view, so OK after browsing still confirms the day in the heading, even when its month is no
 * longer shown.
 */
function Calendar({ initial, first, last, onConfirm, onCancel }: DatePickerDialogProps) {
  const [picked, setPicked] = useState(() => clampDay(initial, first, last));
  // Taken from the clamped day, not from `initial`, so the first month shown is within the range.
  const [view, setView] = useState(() => ({ year: picked.year, month: picked.month }));
  const [choosingYear, setChoosingYear] = useState(false);

  const firstMonth = { year: first.year, month: first.month };
  const lastMonth = { year: last.year, month: last.month };
  // Tells whether the month `by` steps away may be shown. Each side is set to day 1, so whole
  // months are compared: with a first day of 15 June, June itself stays reachable although its 1st
  // cannot be picked.
  const canGo = (by: number) => {
    const next = shiftMonth(view.year, view.month, by);
    return compareDays({ ...next, day: 1 }, { ...firstMonth, day: 1 }) >= 0 && compareDays({ ...next, day: 1 }, { ...lastMonth, day: 1 }) <= 0;
  };
  // Checks the range itself as well as relying on the arrows being disabled, so the view cannot
  // leave the range through here.
  const go = (by: number) => {
    if (canGo(by)) setView(shiftMonth(view.year, view.month, by));
  };
  // Keeps the month on view where the range allows it and otherwise takes the nearest month that
  // it does. If the range starts in June 2020, choosing 2020 while March is shown lands on June
  // 2020. The picked day is left alone.
  const chooseYear = (year: number) => {
    const target = clampDay({ year, month: view.month, day: 1 }, { ...firstMonth, day: 1 }, { ...lastMonth, day: 1 });
    setView({ year: target.year, month: target.month });
    setChoosingYear(false);
  };

  // Names the month on view, not the picked day's month. It is also part of the title button's
  // accessible name, so a screen reader hears where the calendar stands.
  const title = `${MONTHS[view.month - 1]} ${view.year}`;
  return (
    <View style={styles.card}>
      <View style={styles.header}>
        <AppText style={styles.caption}>Select date</AppText>
        <AppText style={styles.heading} accessibilityRole="header">{dayHeading(picked)}</AppText>
      </View>

      <View style={styles.monthBar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={choosingYear ? `Close the year list, ${title}` : `Choose the year, ${title}`}
          onPress={() => setChoosingYear(!choosingYear)}
          style={styles.monthTitle}
        >
          <AppText style={styles.monthText}>{title}</AppText>
          <Icon name="arrow-drop-down" size={24} color={Palette.text} />
        </Pressable>
        {choosingYear ? null : (
          <View style={styles.arrows}>
            <Arrow name="chevron-left" label="Previous month" enabled={canGo(-1)} onPress={() => go(-1)} />
            <Arrow name="chevron-right" label="Next month" enabled={canGo(1)} onPress={() => go(1)} />
          </View>
        )}
      </View>

      {choosingYear ? (
        <YearList first={first.year} last={last.year} selected={view.year} onChoose={chooseYear} />
      ) : (
        <MonthGrid year={view.year} month={view.month} picked={picked} first={first} last={last} onPick={setPicked} />
      )}

      <View style={styles.actions}>
        <DialogAction label="Cancel" onPress={onCancel} />
        <DialogAction label="OK" onPress={() => onConfirm(picked)} />
      </View>
    </View>
  );
}

/**
 * `disabled` is what blocks the press; the two accessibility properties only announce it. The icon
 * turns grey from the same flag, so look and behaviour change together.
 */
function Arrow({ name, label, enabled, onPress }: { name: 'chevron-left' | 'chevron-right'; label: string; enabled: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      aria-disabled={!enabled}
      disabled={!enabled}
      onPress={onPress}
      style={styles.arrow}
    >
      <Icon name={name} size={26} color={enabled ? Palette.text : '#C4C4C4'} />
    </Pressable>
  );
}

/**
 * Draws one month as rows of seven cells and holds no state: a press hands the full date to
 * onPick, and the new `picked` comes back as a property.
 */
function MonthGrid({ year, month, picked, first, last, onPick }: {
  year: number;
  month: number;
  picked: Day;
  first: Day;
  last: Day;
  onPick: (d: Day) => void;
}) {
  const cells = monthCells(year, month);
  const weeks: (number | null)[][] = [];
  // The last row may be short: January 2025 has 3 blanks and 31 days, 34 cells, which makes four
  // full weeks and one of 6.
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return (
    <View>
      <View style={styles.week}>
        {WEEKDAYS.map((w) => (
          <AppText key={w} style={[styles.cell, styles.weekday]} aria-hidden>{w[0]}</AppText>
        ))}
      </View>
      {weeks.map((week, wi) => (
        <View key={wi} style={styles.week}>
          {Array.from({ length: 7 }, (_, i) => {
            // Past the end of a short week the lookup gives undefined, which becomes a blank like
            // the leading ones. Without these the centred row would shift and its days would no
            // longer stand under their weekdays.
            const n = week[i] ?? null;
            if (n === null) return <View key={i} style={styles.cell} />;
            const d = { year, month, day: n };
            // Both end days can be picked. In a month cut by the range, the days outside it are
            // still drawn, but greyed and not pressable.
            const enabled = compareDays(d, first) >= 0 && compareDays(d, last) <= 0;
            // Compares the full date, so the same day number in another month is not marked.
            const selected = compareDays(d, picked) === 0;
            return (
              <Pressable
                key={i}
                accessibilityRole="button"
                accessibilityLabel={dayName(d)}
                accessibilityState={{ disabled: !enabled, selected }}
                aria-disabled={!enabled}
                aria-pressed={selected}
                disabled={!enabled}
                onPress={() => onPick(d)}
                style={styles.cell}
              >
                <View style={[styles.dayDot, selected && styles.dayDotSelected]}>
                  <AppText style={[styles.dayText, !enabled && styles.dayDisabled, selected && styles.daySelected]}>{n}</AppText>
                </View>
              </Pressable>
            );
          })}
        </View>
      ))}
    </View>
  );
}

/**
 * Lists the years four to a row, drawing only part of them at a time. The starting position counts
 * rows, not years: with a first year of 2020 and 2031 selected, floor(11 / 4) - 1 = 1, so it opens
 * at the row of 2024 with the row of 2031 below. The maximum with 0 covers the first row, which
 * has none above it.
 */
function YearList({ first, last, selected, onChoose }: { first: number; last: number; selected: number; onChoose: (y: number) => void }) {
  // The + 1 includes the last year: 2020 to 2100 gives 81 entries.
  const years = Array.from({ length: last - first + 1 }, (_, i) => first + i);
  return (
    <FlatList
      data={years}
      keyExtractor={String}
      numColumns={YEARS_PER_ROW}
      style={styles.years}
      // Opens with the chosen year in view, a row of earlier years above it.
      initialScrollIndex={Math.max(0, Math.floor((selected - first) / YEARS_PER_ROW) - 1)}
      getItemLayout={(_, index) => ({ length: YEAR_ROW, offset: YEAR_ROW * index, index })}
      initialNumToRender={28}
      maxToRenderPerBatch={16}
      windowSize={5}
      removeClippedSubviews
      renderItem={({ item }) => (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Year ${item}`}
          aria-pressed={item === selected}
          onPress={() => onChoose(item)}
          style={[styles.year, item === selected && styles.yearSelected]}
        >
          <AppText style={[styles.yearText, item === selected && styles.daySelected]}>{item}</AppText>
        </Pressable>
      )}
    />
  );
}

/**
 * The label is both the visible text and the accessible name, so renaming a button also changes
 * what screen readers and the tests look for.
 */
function DialogAction({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.action}>
      <AppText style={styles.actionText}>{label}</AppText>
    </Pressable>
  );
}

/**
 * The side of a day cell and the height of a year button. Seven across come to 308 units, which
 * sets how narrow the card may get.
 */
const CELL = 44;
/**
 * Used for the columns and for working out the starting row, so the two stay in step. These
 * constants may stand below the components because they are read only when something renders.
 */
const YEARS_PER_ROW = 4;
/** A year button and its margins. */
const YEAR_ROW = CELL + 4;

/**
 * A few sizes depend on each other. A year's height of 44 plus its margin of 2 above and below
 * must equal YEAR_ROW, 48, because the list places its rows by that number without measuring them.
 * The list is 264 high, five and a half rows, so a cut row hints at more. An arrow's 26-unit icon
 * with 9 of padding on each side makes 44.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  dim: { backgroundColor: 'rgba(0,0,0,0.45)' },
  // Narrow enough a margin that seven 44-unit days fit across a 360-unit screen.
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  card: { backgroundColor: '#FFFFFF', borderRadius: 16, paddingBottom: 8, overflow: 'hidden', alignSelf: 'stretch', maxWidth: 360 },
  header: { backgroundColor: Palette.accent, paddingHorizontal: 20, paddingVertical: 16 },
  caption: { color: '#FFFFFF', fontSize: 12, fontWeight: '500', letterSpacing: 0.5 },
  heading: { color: '#FFFFFF', fontSize: 26, fontWeight: '600', marginTop: 6 },
  monthBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 12, paddingTop: 10 },
  monthTitle: { flexDirection: 'row', alignItems: 'center', minHeight: 44, paddingHorizontal: 8, marginVertical: -4 },
  monthText: { fontSize: 15, fontWeight: '600', color: Palette.text },
  arrows: { flexDirection: 'row' },
  // Every control is at least 44 by 44 units; margins give back what the padding adds.
  arrow: { padding: 9, margin: -3 },
  week: { flexDirection: 'row', justifyContent: 'center' },
  cell: { width: CELL, height: CELL, alignItems: 'center', justifyContent: 'center' },
  weekday: { textAlign: 'center', textAlignVertical: 'center', lineHeight: CELL, color: Palette.label, fontSize: 13 },
  dayDot: { width: 34, height: 34, borderRadius: 17, alignItems: 'center', justifyContent: 'center' },
  dayDotSelected: { backgroundColor: Palette.accent },
  dayText: { fontSize: 14, color: Palette.text },
  dayDisabled: { color: '#A0A0A0' },
  daySelected: { color: '#FFFFFF', fontWeight: '600' },
  years: { height: 6 * CELL, marginHorizontal: 12 },
  year: { flex: 1, height: CELL, margin: 2, borderRadius: CELL / 2, alignItems: 'center', justifyContent: 'center' },
  yearSelected: { backgroundColor: Palette.accent },
  yearText: { fontSize: 14, color: Palette.text },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 12, paddingTop: 8 },
  action: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 14, marginVertical: -4 },
  actionText: { color: Palette.accent, fontSize: 14, fontWeight: '600' },
});
