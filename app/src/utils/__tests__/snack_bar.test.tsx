import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { SnackBarMessenger } from '../snack_bar';
import { Utils } from '../utils';

describe('the app-wide snack bar', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows messages one after another, never together', async () => {
    await render(
      <PaperProvider>
        <SnackBarMessenger>
          <Text>screen</Text>
        </SnackBarMessenger>
      </PaperProvider>,
    );
    await act(async () => {
      void Utils.showTextSnackBar('first');
      void Utils.showTextSnackBar('second');
      void Utils.showTextSnackBar('third');
    });

    const visible = () => ['first', 'second', 'third'].filter((text) => screen.queryByText(text));
    const seen: string[][] = [];
    for (let step = 0; step < 60; step++) {
      seen.push(visible());
      await act(async () => jest.advanceTimersByTime(500));
    }

    expect(seen.every((shown) => shown.length <= 1)).toBe(true);
    const order = seen.flat().filter((text, i, all) => all[i - 1] !== text);
    expect(order).toEqual(['first', 'second', 'third']);
    expect(seen.at(-1)).toEqual([]);
  });
});
