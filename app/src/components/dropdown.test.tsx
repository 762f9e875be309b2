/*
 * Checks the dropdown through what assistive technology reads: role, name, value text, expanded
 * and selected states. A small stateful host holds the chosen value, so pressing an entry goes out
 * through onChange and returns as a prop before the field is read again.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { AppDropdown, type DropdownItem } from './dropdown';

// The dropdown measures itself before opening its list; the test renderer has no layout.
const nativeMethods = jest.requireActual('@react-native/jest-preset/jest/MockNativeMethods').default;
// The callback gets x, y, width and height: a field 320 wide and 44 high, 100 down.
beforeAll(() => nativeMethods.measureInWindow.mockImplementation((cb: (...n: number[]) => void) => cb(0, 100, 320, 44)));

const items: DropdownItem[] = [
  { label: 'Smart Meter 1P', value: 'p1' },
  { label: 'Smart Meter 3P', value: 'p3' },
];

function Field({ initial, selectedText }: { initial: string | null; selectedText?: string }) {
  const [value, setValue] = useState(initial);
  return <AppDropdown label="Product Name" hint="Select product" items={items} value={value} selectedText={selectedText} onChange={setValue} />;
}

/**
 * A function, so each use queries the tree as it stands after the latest press.
 */
const field = () => screen.getByRole('combobox', { name: 'Product Name' });

describe('dropdown, as a screen reader hears it', () => {
  // Null passes no accessibilityValue, hence undefined; 'gone' matches neither p1 nor p3, so the
  // label lookup falls back to selectedText.
  it.each([
    ['nothing chosen', null, undefined, undefined],
    ['an entry chosen', 'p3', undefined, 'Smart Meter 3P'],
    ['a choice no longer among the entries', 'gone', 'Old Meter 9', 'Old Meter 9'],
  ])('%s: a closed combo box with its value', async (_case, initial, selectedText, announced) => {
    await render(<Field initial={initial} selectedText={selectedText} />);
    expect(field().props.accessibilityValue?.text).toBe(announced);
    expect(field()).not.toBeExpanded();
  });

  it('says it is open, which entry is chosen, and closes on a choice with the new value', async () => {
    await render(<Field initial="p1" />);
    await fireEvent.press(field());
    expect(field()).toBeExpanded();
    expect(screen.getByRole('button', { name: 'Smart Meter 1P' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'Smart Meter 3P' })).not.toBeSelected();

    await fireEvent.press(screen.getByRole('button', { name: 'Smart Meter 3P' }));
    expect(field()).not.toBeExpanded();
    // No selectedText here: the text can only come from the label of p3.
    expect(field().props.accessibilityValue).toEqual({ text: 'Smart Meter 3P' });
  });
});
