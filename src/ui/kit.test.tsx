/*
 * Renders the kit's components and checks what reaches the native elements: flattened styles,
 * roles, accessibility values and the calls a tap makes. Elements are found by role, label or
 * visible text, so changing an accessibility label can fail a test even when the drawing stays the
 * same. Colours are mostly compared with Palette entries, so a retuned shade needs no edit here.
 * Renders, rerenders and presses are awaited before the next query reads the screen.
 */
import { describe, expect, test } from '@jest/globals';
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Platform, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Button } from './Button';
import { Icon } from './Icon';
import { ModalSpinner } from './ModalSpinner';
import { NavigationBar } from './NavigationBar';
import { Palette } from './palette';
import { SafeArea } from './SafeArea';
import { TavrinText } from './TavrinText';

/**
 * A style prop may be an object or a nested array. Flattening merges it with later entries
 * winning, so the tests compare the value that takes effect.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;
/**
 * SafeAreaProvider holds back its children until it has metrics. Passing these as initialMetrics
 * supplies them without a native measurement.
 */
const insets = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };

describe('Button', () => {
  test('disabled: grey 600 whatever its colour, and a tap does nothing', async () => {
    // Each tap pushes one entry, so the array tells whether the handler ran and how often: [] is
    // never, [1] exactly once.
    const taps: number[] = [];
    await render(<Button title="Log in" backgroundColor={Palette.newGreen} disabled onPress={() => taps.push(1)} />);
    const button = screen.getByRole('button', { name: 'Log in' });
    expect(flat(button.props.style).backgroundColor).toBe(Palette.grey[600]);
    await fireEvent.press(button);
    expect(taps).toEqual([]);
  });

  test('enabled: its own colour, a border only with a border colour, and a tap calls it', async () => {
    const taps: number[] = [];
    await render(<Button title="Log in" backgroundColor={Palette.newGreen} borderColor={Palette.grey[300]} height={50} onPress={() => taps.push(1)} />);
    const button = screen.getByRole('button', { name: 'Log in' });
    const style = flat(button.props.style);
    expect(style.backgroundColor).toBe(Palette.newGreen);
    expect(style).toMatchObject({ borderWidth: 1, borderRadius: 3, borderColor: Palette.grey[300] });
    // Android ignores the height and keeps its own text size; elsewhere the title is 16.
    expect(style.height).toBe(Platform.OS === 'android' ? undefined : 50);
    expect(flat(screen.getByText('Log in').props.style).fontSize).toBe(Platform.OS === 'android' ? undefined : 16);
    await fireEvent.press(button);
    expect(taps).toEqual([1]);
  });
});

test('TavrinText draws in Lato whatever family the style names', async () => {
  // The style comes as an array with a competing family: Lato must win, while the size of 20 must
  // survive.
  await render(<TavrinText style={[{ fontFamily: 'Courier', fontSize: 20 }]}>Hei</TavrinText>);
  expect(flat(screen.getByText('Hei').props.style)).toMatchObject({ fontFamily: 'Lato', fontSize: 20 });
});

test('NavigationBar without a menu shows no menu button and keeps its title in the middle slot', async () => {
  const { rerender } = await render(<NavigationBar title="Log" />);
  // queryByRole returns null when nothing matches, where getByRole would throw, so absence is
  // checked with the former.
  expect(screen.queryByRole('button', { name: 'Menu' })).toBeNull();
  expect(screen.getByText('Log')).toBeTruthy();
  const opened: number[] = [];
  await rerender(<NavigationBar title="Log" menuOnClick={() => opened.push(1)} />);
  await fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
  expect(opened).toEqual([1]);
});

test('SafeArea is newBlue unless told otherwise, and padded by the insets', async () => {
  const { toJSON, rerender } = await render(
    <SafeAreaProvider initialMetrics={insets}>
      <SafeArea>
        <Text>x</Text>
      </SafeArea>
    </SafeAreaProvider>,
  );
  // A function, so that each check serialises the current tree; a string kept from the first
  // render would miss the rerender.
  const tree = () => JSON.stringify(toJSON());
  expect(tree()).toContain(Palette.newBlue);
  expect(tree()).toContain('"paddingTop":47');
  await rerender(
    <SafeAreaProvider initialMetrics={insets}>
      <SafeArea backgroundColor="#ffffff">
        <Text>x</Text>
      </SafeArea>
    </SafeAreaProvider>,
  );
  expect(tree()).not.toContain(Palette.newBlue);
});

test('ModalSpinner: 0 is an all-grey bar, 100 all green, and anything outside is clamped', async () => {
  // Pairs of given and shown progress, matching clampProgress: 42.4 rounds to 42, -5 is raised to
  // 0, 250 is cut to 100, and NaN becomes 0.
  const cases: [number, number][] = [
    [0, 0],
    [100, 100],
    [42.4, 42],
    [-5, 0],
    [250, 100],
    [Number.NaN, 0],
  ];
  for (const [progress, shown] of cases) {
    const { unmount } = await render(<ModalSpinner title="Fetching tickets..." progress={progress} />);
    const bar = screen.getByRole('progressbar');
    expect(bar.props.accessibilityValue).toMatchObject({ now: shown });
    expect(flat(bar.props.style).backgroundColor).toBe(Palette.grey[300]);
    // The fill must stay the bar's first child, since it is reached by position.
    const fill = bar.children[0] as unknown as { props: { style: unknown } };
    expect(flat(fill.props.style)).toMatchObject({ width: `${shown}%`, backgroundColor: Palette.green[300] });
    await unmount();
  }
});

test('Icon: the glyph of its name; tappable only with onPress', async () => {
  const taps: number[] = [];
  const { rerender } = await render(<Icon name="hamburger" size={25} color="black" accessibilityLabel="menu" />);
  // The icon is drawn as a text of one character, so it is found by its code point. The literal
  // must follow if the glyph moves in the font data.
  expect(screen.getByText(String.fromCharCode(0xe904))).toBeTruthy();
  expect(screen.queryByRole('button')).toBeNull();
  await rerender(<Icon name="cross" size={25} color="black" accessibilityLabel="Clear" onPress={() => taps.push(1)} />);
  await fireEvent.press(screen.getByRole('button', { name: 'Clear' }));
  expect(taps).toEqual([1]);
});
