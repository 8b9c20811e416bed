/*
 * Runs the app's snack bar through `Utils.showTextSnackBar` with `SnackBarMessenger` mounted and
 * looks at the texts on screen. Both tests mount the messenger first, then request messages, then
 * move a fake clock forward inside `act` so that React applies the resulting updates before the
 * next check. The queue is a module-level object that both tests share, so it is emptied before
 * each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { fallbackLocale, localeFromLanguage, supportedLanguages } from '../languages';
import { LocalizationWrapper } from '../localization';
import { SnackBarMessenger, snackBarQueue } from '../snack_bar';
import { Utils } from '../utils';

function renderMessenger() {
  return render(
    <LocalizationWrapper
      supportedLocales={supportedLanguages.map(localeFromLanguage)}
      path="assets/translations"
      fallbackLocale={fallbackLocale}
    >
      <PaperProvider>
        <SnackBarMessenger>
          <Text>screen</Text>
        </SnackBarMessenger>
      </PaperProvider>
    </LocalizationWrapper>,
  );
}

describe('the app-wide snack bar', () => {
  beforeEach(() => {
    snackBarQueue.clear();
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());

  it('offers its action for as long as the message is up, and a press runs it once', async () => {
    const undo = jest.fn();
    await renderMessenger();
    await act(
      async () => void Utils.showTextSnackBar('Canvas deleted.', { labelKey: 'undo', onPress: undo }),
    );

    // After 6.5 seconds the message must still be up, so the press below lands on a live action.
    await act(async () => jest.advanceTimersByTime(6500));
    expect(screen.getByText('Canvas deleted.')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Undo'));
    await act(async () => jest.advanceTimersByTime(2000));

    expect(undo).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Undo')).toBeNull();
  });

  it('shows messages one after another, never together', async () => {
    await renderMessenger();
    await act(async () => {
      void Utils.showTextSnackBar('first');
      void Utils.showTextSnackBar('second');
      void Utils.showTextSnackBar('third');
    });

    const visible = () => ['first', 'second', 'third'].filter((text) => screen.queryByText(text));
    const seen: string[][] = [];
    // Sixty steps of 500 ms cover 30 seconds; each sample is taken before its step, so the last
    // one shows the screen at 29.5 seconds.
    for (let step = 0; step < 60; step++) {
      seen.push(visible());
      await act(async () => jest.advanceTimersByTime(500));
    }

    expect(seen.every((shown) => shown.length <= 1)).toBe(true);
    // Collapses runs of equal samples: first, first, second becomes first, second. A message that
    // came back later would appear twice and fail the comparison.
    const order = seen.flat().filter((text, i, all) => all[i - 1] !== text);
    expect(order).toEqual(['first', 'second', 'third']);
    expect(seen.at(-1)).toEqual([]);
  });
});
