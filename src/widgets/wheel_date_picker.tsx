/*
 * Shows three wheels whose rows come from the current date and its bounds. A tap reports its row
 * at once, a scroll after it has been quiet for a moment; both pass through `clampDate` before the
 * caller's `onChange`. The picker keeps no date of its own, so the caller must hand the new date
 * back as `value`, and each wheel then moves to its matching row.
 */
import { useEffect, useRef, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { AppText } from '../base/text_scale';
import { AppColors, AppTextStyles } from '../styles/app_text_styles';
import { ScreenUtil } from '../utils/screen_util';

/**
 * The band and the padding use two rows above the centre, so this number and those offsets must
 * change together.
 */
const VISIBLE_ROWS = 5;
/** How long the wheel waits after the last scroll event before it settles on a row (the browser reports no scroll end). */
const SETTLE_MS = 120;

/** Days of a month (month 1–12). */
function daysIn(year: number, month: number): number {
  // Day 0 of the following month is the last day of this one: `daysIn(2024, 2)` builds day 0 of
  // March and gives 29.
  return new Date(year, month, 0).getDate();
}

/**
 * The date within [`min`, `max`] nearest to year-month-day, each part clamped in turn: the year,
 * then the month within that year, then the day within that month.
 */
export function clampDate(year: number, month: number, day: number, min: Date, max: Date): Date {
  // With a minimum of 15 March 2020, the input 2020-1-10 keeps its year, is raised to month 3, and
  // then to day 15. The order matters, since the month limits depend on the clamped year and the
  // day limits on both. The result is local midnight.
  const y = Math.min(max.getFullYear(), Math.max(min.getFullYear(), year));
  const firstMonth = y === min.getFullYear() ? min.getMonth() + 1 : 1;
  const lastMonth = y === max.getFullYear() ? max.getMonth() + 1 : 12;
  const m = Math.min(lastMonth, Math.max(firstMonth, month));
  const firstDay = y === min.getFullYear() && m === min.getMonth() + 1 ? min.getDate() : 1;
  const lastDay = y === max.getFullYear() && m === max.getMonth() + 1 ? max.getDate() : daysIn(y, m);
  const d = Math.min(lastDay, Math.max(firstDay, day));
  return new Date(y, m - 1, d);
}

/**
 * Both ends are included; a `from` above `to` gives an empty list.
 */
function range(from: number, to: number): number[] {
  const out: number[] = [];
  for (let n = from; n <= to; n += 1) out.push(n);
  return out;
}

/** One wheel: a column of values whose centre row is the chosen one; a tap or a scroll chooses. */
function Wheel(props: { testID: string; values: readonly number[]; value: number; suffix: string; onChange: (value: number) => void }): ReactElement {
  const row = ScreenUtil.w(76);
  const scroll = useRef<ScrollView>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A value missing from the list falls back to the first row.
  const index = Math.max(0, props.values.indexOf(props.value));

  useEffect(() => {
    // Two rows of padding precede the values, so an offset of `index * row` centres the chosen
    // row: with rows of 40, index 3 sits at 120.
    scroll.current?.scrollTo({ y: index * row, animated: false });
  }, [index, row]);
  useEffect(
    () => () => {
      // Stops a pending settle from reporting a value after the wheel is gone.
      if (settle.current !== null) clearTimeout(settle.current);
    },
    [],
  );

  const choose = (y: number): void => {
    // Rounds to the nearest row and holds overscroll at the ends: with rows of 40, an offset of 90
    // gives 2.25 and so row 2. An empty list yields undefined and reports nothing.
    const value = props.values[Math.min(props.values.length - 1, Math.max(0, Math.round(y / row)))];
    if (value !== undefined && value !== props.value) props.onChange(value);
    // Back onto the chosen row when the wheel came to rest between rows.
    else if (Math.abs(y - index * row) > 1) scroll.current?.scrollTo({ y: index * row, animated: true });
  };
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>): void => {
    const y = event.nativeEvent.contentOffset.y;
    // Each event restarts the wait, so only the last offset of a movement is used.
    if (settle.current !== null) clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      settle.current = null;
      choose(y);
    }, SETTLE_MS);
  };

  return (
    <View style={[styles.wheel, { height: row * VISIBLE_ROWS }]}>
      <View pointerEvents="none" style={[styles.band, { top: row * 2, height: row }]} />
      <ScrollView
        ref={scroll}
        testID={props.testID}
        showsVerticalScrollIndicator={false}
        snapToInterval={row}
        decelerationRate="fast"
        scrollEventThrottle={32}
        onScroll={onScroll}
        contentContainerStyle={{ paddingVertical: row * 2 }}
      >
        {props.values.map((value) => {
          const on = value === props.value;
          return (
            <Pressable key={value} testID={`${props.testID}_${value}`} onPress={() => props.onChange(value)} style={[styles.row, { height: row }]}>
              <AppText style={AppTextStyles.body30Large(on ? AppColors.c1F1F1F : AppColors.c999999, on ? 600 : 400)}>{`${value}${props.suffix}`}</AppText>
            </Pressable>
          );
        })}
      </ScrollView>
    </View>
  );
}

/** Year, month and day wheels for a date between `min` and `max`. */
export function WheelDatePicker(props: { value: Date; min: Date; max: Date; onChange: (date: Date) => void }): ReactElement {
  const { value, min, max } = props;
  const year = value.getFullYear();
  const month = value.getMonth() + 1;
  const day = value.getDate();
  // The month and day lists are cut with the same limits as in `clampDate`; if they differed, a
  // wheel could offer a row that the clamp then changes.
  const months = range(year === min.getFullYear() ? min.getMonth() + 1 : 1, year === max.getFullYear() ? max.getMonth() + 1 : 12);
  const firstDay = year === min.getFullYear() && month === min.getMonth() + 1 ? min.getDate() : 1;
  const lastDay = year === max.getFullYear() && month === max.getMonth() + 1 ? max.getDate() : daysIn(year, month);
  // Changing one wheel can move another part: going from 31 January to month 2 gives 28 or 29
  // February, if the bounds allow it.
  const change = (y: number, m: number, d: number): void => props.onChange(clampDate(y, m, d, min, max));
  return (
    <View style={styles.wheels} testID="wheel_date_picker">
      <Wheel testID="wheel_year" values={range(min.getFullYear(), max.getFullYear())} value={year} suffix="年" onChange={(y) => change(y, month, day)} />
      <Wheel testID="wheel_month" values={months} value={month} suffix="月" onChange={(m) => change(year, m, day)} />
      <Wheel testID="wheel_day" values={range(firstDay, lastDay)} value={day} suffix="日" onChange={(d) => change(year, month, d)} />
    </View>
  );
}

const styles = StyleSheet.create({
  wheels: { flexDirection: 'row' },
  wheel: { flex: 1, overflow: 'hidden' },
  band: { position: 'absolute', left: 8, right: 8, backgroundColor: AppColors.cF2F4F7, borderRadius: 8 },
  row: { alignItems: 'center', justifyContent: 'center' },
});
