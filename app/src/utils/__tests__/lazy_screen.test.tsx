/*
 * Checks that a lazy screen shows a progress bar until its loader's promise resolves, and that one
 * load serves every use of the component. The first test holds the promise open to look at the
 * waiting state; the second counts loader calls.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { lazyScreen } from '../lazy_screen';

function Greeting({ name }: { name: string }) {
  return <Text>{`Hello ${name}`}</Text>;
}

describe('lazyScreen', () => {
  it('shows the progress page until the screen is loaded, then the screen with its props', async () => {
    // Becomes the promise's own resolve function once `load` is called, so the test decides when
    // loading ends.
    let deliver: (screen: typeof Greeting) => void = () => undefined;
    const load = jest.fn(() => new Promise<typeof Greeting>((resolve) => (deliver = resolve)));
    const LazyGreeting = lazyScreen(load);

    await render(
      <PaperProvider>
        <LazyGreeting name="Ada" />
      </PaperProvider>,
    );
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(screen.queryByText('Hello Ada')).toBeNull();

    await act(async () => deliver(Greeting));
    expect(await screen.findByText('Hello Ada')).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads its module once, however often it is drawn or asked for', async () => {
    const load = jest.fn(async () => Greeting);
    const LazyGreeting = lazyScreen(load);
    // Asking before anything is drawn makes three uses in all with the two elements below, against
    // a single call.
    expect(await LazyGreeting.load()).toBe(Greeting);

    await render(
      <PaperProvider>
        <LazyGreeting name="Ada" />
        <LazyGreeting name="Grace" />
      </PaperProvider>,
    );
    expect(await screen.findByText('Hello Grace')).toBeOnTheScreen();
    expect(screen.getByText('Hello Ada')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
