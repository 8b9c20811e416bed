/*
 * Checks that route names lead to their own screens and that the navigator's moves leave the
 * expected stack. The route tests inspect the element that generateRoute returns without rendering
 * it, resolving a lazy screen to its real component before comparing. The navigator test replaces
 * the app's screens with numbered ones, so the text shown tells which instance is on top.
 */
import { act, render, screen } from '@testing-library/react-native';
import { type ReactElement, useState } from 'react';
import { Text } from 'react-native';

import { canvasRecord } from '../../test_support/canvases';
import { AddNewCanvas } from '../../view/add_canvas';
import { BlankPage } from '../../view/blank_page';
import { DrawingPad } from '../../view/drawing_pad';
import { HomeScreen } from '../../view/home_screen';
import { LoginPage } from '../../view/login';
import { OnBoarding } from '../../view/on_boarding';
import { ProfileScreen } from '../../view/profile_screen';
import { SelectLanguage } from '../../view/select_language';
import { ShareScreen } from '../../view/share_screen';
import { SignupPage } from '../../view/signup';
import type { LazyScreen } from '../lazy_screen';
import { AppNavigator, NavigatorKey, type RouteFactory } from '../navigation';
import { generateRoute, RouteNames } from '../router';

const canvas = canvasRecord(7);

/** The component that draws `page`: a screen loaded when opened gives the one it loads. */
async function screenOf(page: ReactElement): Promise<unknown> {
  const type = page.type as Partial<LazyScreen<object>>;
  return type.load ? await type.load() : type;
}

describe('generateRoute', () => {
  it.each<[string, unknown, unknown, object]>([
    ['/onBoarding', undefined, OnBoarding, {}],
    ['/homeScreen', undefined, HomeScreen, {}],
    ['/loginScreen', undefined, LoginPage, {}],
    ['/signUpScreen', undefined, SignupPage, {}],
    ['/addNewCanvas', undefined, AddNewCanvas, { canvas: undefined }],
    ['/addNewCanvas', canvas, AddNewCanvas, { canvas }],
    ['/profileScreen', undefined, ProfileScreen, {}],
    ['/drawingPad', canvas, DrawingPad, { canvas }],
    ['/selectLanguage', undefined, SelectLanguage, {}],
    ['/shareScreen', canvas, ShareScreen, { canvas }],
  ])('%s with %p opens its own screen', async (name, argument, screenType, props) => {
    const { page } = generateRoute({ name, arguments: argument });
    expect(await screenOf(page)).toBe(screenType);
    // toEqual ignores members that are undefined, so the /addNewCanvas row without a canvas passes
    // whether the prop is undefined or absent.
    expect(page.props).toEqual(props);
  });

  it.each(['/drawingPad', '/shareScreen'])('refuses to open %s without its canvas', (name) => {
    // The error comes from generateRoute itself, before there is a page to render, so the call is
    // wrapped in a function for toThrow to catch it.
    expect(() => generateRoute({ name, arguments: undefined })).toThrow(`"${name}" needs the Canvas to show`);
  });

  it('has the onboarding screen at hand and loads every other screen when it is opened', () => {
    // Every name gets the canvas, since /drawingPad and /shareScreen would throw without one.
    const lazy = Object.values(RouteNames).filter(
      (name) => (generateRoute({ name, arguments: canvas }).page.type as Partial<LazyScreen<object>>).load,
    );
    // Both lists keep the order of `RouteNames`, so they can be compared without sorting.
    expect(lazy).toEqual(Object.values(RouteNames).filter((name) => name !== RouteNames.onBoarding));
  });

  it('gives every route name a screen of its own', async () => {
    const types = await Promise.all(
      Object.values(RouteNames).map((name) => screenOf(generateRoute({ name, arguments: canvas }).page)),
    );
    // Two names sharing a screen would make the set smaller than the list.
    expect(new Set(types).size).toBe(types.length);
    // A single name without a route would still count as distinct above, with the blank page as
    // its screen, so that case needs its own check.
    expect(types).not.toContain(BlankPage);
  });

  it.each([
    ['another case', '/homescreen'],
    ['a trailing slash', '/homeScreen/'],
    ['a leading space', ' /onBoarding'],
    ['the empty name', ''],
    ['the root name', '/'],
  ])('gives the blank page for %s', (_case, name) => {
    // Names match exactly: neither case, surrounding spaces nor a trailing slash is adjusted, and
    // an unknown name gives a page instead of an error.
    expect(generateRoute({ name }).page.type).toBe(BlankPage);
  });
});

describe('the navigator', () => {
  // Counts up across all Counter instances and is not reset, so the numbers expected below depend
  // on the order of mounting.
  let mounts = 0;
  function Counter({ name }: { name: string }) {
    // The initializer runs when an instance mounts, not when it renders again, so each screen
    // keeps its number for life.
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
    // /a took 1 and the first /b took 2; the second push of the same name mounts a new screen, 3,
    // instead of reusing the one there.
    expect(screen.getByText('/b #3')).toBeOnTheScreen();
    expect(key.container.getRootState()?.routes).toHaveLength(3);

    await act(async () => key.currentState.pop());
    // Number 2, not 4, shows that the earlier /b stayed mounted underneath and was uncovered, not
    // rebuilt.
    expect(screen.getByText('/b #2')).toBeOnTheScreen();

    await act(async () => key.currentState.popAndPush('/c'));
    // /b #2 gives way to /c, so the depth stays at two with /a still at the bottom.
    expect(key.container.getRootState()?.routes).toHaveLength(2);
    expect(screen.getByText('/c #4')).toBeOnTheScreen();

    await act(async () => key.currentState.pushAndRemoveAll('/d'));
    // Both /a and /c are gone and /d is the only route left, which is why going back is
    // impossible.
    expect(key.container.getRootState()?.routes).toHaveLength(1);
    expect(screen.getByText('/d #5')).toBeOnTheScreen();
    expect(key.container.canGoBack()).toBe(false);
  });
});
