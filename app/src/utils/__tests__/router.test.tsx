import { act, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { BlankPage } from '../../view/blank_page';
import { OnBoarding } from '../../view/on_boarding';
import { AppNavigator, NavigatorKey, type RouteFactory } from '../navigation';
import { generateRoute, RouteNames } from '../router';

describe('generateRoute', () => {
  it('maps every route name to its screen', () => {
    expect(generateRoute({ name: RouteNames.onBoarding }).page.type).toBe(OnBoarding);
    for (const name of Object.values(RouteNames)) {
      expect(generateRoute({ name }).page).toBeTruthy();
    }
  });

  it.each([
    ['another case', '/homescreen'],
    ['a trailing slash', '/homeScreen/'],
    ['a leading space', ' /onBoarding'],
    ['the empty name', ''],
    ['the root name', '/'],
  ])('gives the blank page for %s', (_case, name) => {
    expect(generateRoute({ name }).page.type).toBe(BlankPage);
  });
});

describe('the navigator', () => {
  let mounts = 0;
  function Counter({ name }: { name: string }) {
    const [id] = useState(() => ++mounts);
    return <Text>{`${name} #${id}`}</Text>;
  }
  const factory: RouteFactory = ({ name }) => ({ page: <Counter name={name} /> });

  it('builds a new screen for every push and supports the four moves', async () => {
    const key = new NavigatorKey();
    await render(<AppNavigator navigatorKey={key} onGenerateRoute={factory} initialRoute="/a" />);
    expect(await screen.findByText('/a #1')).toBeOnTheScreen();

    await act(async () => key.currentState.push('/b'));
    await act(async () => key.currentState.push('/b'));
    expect(screen.getByText('/b #3')).toBeOnTheScreen();
    expect(key.container.getRootState()?.routes).toHaveLength(3);

    await act(async () => key.currentState.pop());
    expect(screen.getByText('/b #2')).toBeOnTheScreen();

    await act(async () => key.currentState.popAndPush('/c'));
    expect(key.container.getRootState()?.routes).toHaveLength(2);
    expect(screen.getByText('/c #4')).toBeOnTheScreen();

    await act(async () => key.currentState.pushAndRemoveAll('/d'));
    expect(key.container.getRootState()?.routes).toHaveLength(1);
    expect(screen.getByText('/d #5')).toBeOnTheScreen();
    expect(key.container.canGoBack()).toBe(false);
  });
});
