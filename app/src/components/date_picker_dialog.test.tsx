/*
 * Checks the calendar dialog in two layers. The date helpers are run directly against tables of
 * known months, shifts and headings, where leap years and year ends are the risky cases. The
 * dialog is then rendered with the range 1 January 2020 to 1 January 2100 and driven through its
 * accessible labels, which makes those labels part of what is tested. What counts as the result is
 * the day passed to onConfirm, or that it was not called.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { DatePickerDialog, dayHeading, monthCells, shiftMonth, type Day } from './date_picker_dialog';

describe('calendar arithmetic', () => {
  // 2000 and 2100 cover the century rule: 2000 divides by 400 and has a 29 February, 2100 does
  // not.
  it.each<[number, number, number, number]>([
    // year, month, weekday of the 1st (0 = Sunday), days
    [2024, 2, 4, 29],
    [2025, 1, 3, 31],
    [2100, 2, 1, 28],
    [2000, 2, 2, 29],
    [2020, 1, 3, 31],
    [2025, 6, 0, 30],
  ])('%i-%i starts on weekday %i and has %i days', (year, month, lead, days) => {
    const cells = monthCells(year, month);
    // The blanks and the 1st are compared together: February 2024 must begin with four nulls and
    // then 1, and have 4 + 29 = 33 cells.
    expect(cells.slice(0, lead + 1)).toEqual([...Array.from({ length: lead }, () => null), 1]);
    expect(cells[cells.length - 1]).toBe(days);
    expect(cells).toHaveLength(lead + days);
  });

  // Covers both year ends, a shift of more than a year and a shift of nothing. March 2025 less 14
  // months is January 2024.
  it.each<[number, number, number, { year: number; month: number }]>([
    [2025, 1, -1, { year: 2024, month: 12 }],
    [2024, 12, 1, { year: 2025, month: 1 }],
    [2025, 3, -14, { year: 2024, month: 1 }],
    [2025, 3, 0, { year: 2025, month: 3 }],
  ])('%i-%i shifted by %i', (year, month, by, want) => expect(shiftMonth(year, month, by)).toEqual(want));

  it.each<[Day, string]>([
    [{ year: 2025, month: 1, day: 7 }, 'Tue, Jan 7'],
    [{ year: 2024, month: 2, day: 29 }, 'Thu, Feb 29'],
    [{ year: 2100, month: 1, day: 1 }, 'Fri, Jan 1'],
  ])('%j heads as %s', (d, want) => expect(dayHeading(d)).toBe(want));
});

describe('DatePickerDialog', () => {
  const FIRST = { year: 2020, month: 1, day: 1 };
  const LAST = { year: 2100, month: 1, day: 1 };

  // Opens the dialog on the given day within the fixed range and returns the two mocks for
  // checking.
  async function open(initial: Day) {
    const onConfirm = jest.fn();
    const onCancel = jest.fn();
    await render(<DatePickerDialog visible initial={initial} first={FIRST} last={LAST} onConfirm={onConfirm} onCancel={onCancel} />);
    return { onConfirm, onCancel };
  }
  const disabled = (label: string) => screen.getByLabelText(label).props.accessibilityState?.disabled;

  // 30 June 2019 lies before the range, so the dialog opens on 1 January 2020, and OK confirms
  // that day without any day being tapped.
  it('goes no earlier than January 2020, and a day before the first is taken as the first', async () => {
    const { onConfirm } = await open({ year: 2019, month: 6, day: 30 });
    expect(screen.getByText('January 2020')).toBeTruthy();
    expect(disabled('Previous month')).toBe(true);
    await fireEvent.press(screen.getByLabelText('Previous month'));
    expect(screen.getByText('January 2020')).toBeTruthy();
    expect(disabled('1 January 2020')).toBe(false);
    await fireEvent.press(screen.getByLabelText('OK'));
    expect(onConfirm).toHaveBeenCalledWith(FIRST);
  });

  // Starts one month short of the end, so a single step forward reaches the last month, where only
  // the 1st is in range.
  it('goes no later than January 2100, whose days after the 1st cannot be picked', async () => {
    const { onConfirm } = await open({ year: 2099, month: 12, day: 31 });
    await fireEvent.press(screen.getByLabelText('Next month'));
    expect(screen.getByText('January 2100')).toBeTruthy();
    expect(disabled('Next month')).toBe(true);
    expect([disabled('1 January 2100'), disabled('2 January 2100'), disabled('31 January 2100')]).toEqual([false, true, true]);
    await fireEvent.press(screen.getByLabelText('2 January 2100'));
    await fireEvent.press(screen.getByLabelText('1 January 2100'));
    await fireEvent.press(screen.getByLabelText('OK'));
    expect(onConfirm).toHaveBeenCalledWith(LAST);
  });

  // Choosing 2031 moves the view from March 2024 to March 2031. The heading follows only once a
  // day is tapped there.
  it('jumps to a year from the title, keeping the month, and Cancel confirms nothing', async () => {
    const { onConfirm, onCancel } = await open({ year: 2024, month: 3, day: 5 });
    expect(screen.getByText('Tue, Mar 5')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Choose the year, March 2024'));
    await fireEvent.press(screen.getByLabelText('Year 2031'));
    expect(screen.getByText('March 2031')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('14 March 2031'));
    expect(screen.getByText('Fri, Mar 14')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Cancel'));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
  });
});
