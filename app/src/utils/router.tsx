import type { ReactElement } from 'react';

import { Canvas } from '../model/canvas';
import { BlankPage } from '../view/blank_page';
import { OnBoarding } from '../view/on_boarding';
import { lazyScreen } from './lazy_screen';
import type { PageRoute, RouteSettings } from './navigation';
import { type RouteName } from './route_names';

export { type RouteName, RouteNames } from './route_names';

// The first screen of a signed-out start is part of the start-up bundle; every other screen is loaded when
// it is first opened.
const HomeScreen = lazyScreen(async () => (await import('../view/home_screen')).HomeScreen);
const LoginPage = lazyScreen(async () => (await import('../view/login')).LoginPage);
const SignupPage = lazyScreen(async () => (await import('../view/signup')).SignupPage);
const AddNewCanvas = lazyScreen(async () => (await import('../view/add_canvas')).AddNewCanvas);
const ProfileScreen = lazyScreen(async () => (await import('../view/profile_screen')).ProfileScreen);
const DrawingPad = lazyScreen(async () => (await import('../view/drawing_pad')).DrawingPad);
const SelectLanguage = lazyScreen(async () => (await import('../view/select_language')).SelectLanguage);
const ShareScreen = lazyScreen(async () => (await import('../view/share_screen')).ShareScreen);

/** The screen of each route, built from the request's argument. */
const screens: Record<RouteName, (argument: unknown) => ReactElement> = {
  '/onBoarding': () => <OnBoarding />,
  '/homeScreen': () => <HomeScreen />,
  '/loginScreen': () => <LoginPage />,
  '/signUpScreen': () => <SignupPage />,
  '/addNewCanvas': (argument) => <AddNewCanvas canvas={argument instanceof Canvas ? argument : undefined} />,
  '/profileScreen': () => <ProfileScreen />,
  '/drawingPad': (argument) => <DrawingPad canvas={requiredCanvas('/drawingPad', argument)} />,
  '/selectLanguage': () => <SelectLanguage />,
  '/shareScreen': (argument) => <ShareScreen canvas={requiredCanvas('/shareScreen', argument)} />,
};

/** The drawing pad and the share screen need their canvas; opening one without it is a caller's error. */
function requiredCanvas(route: RouteName, argument: unknown): Canvas {
  if (!(argument instanceof Canvas)) throw new Error(`"${route}" needs the Canvas to show`);
  return argument;
}

function isRouteName(name: string): name is RouteName {
  return Object.prototype.hasOwnProperty.call(screens, name);
}

/**
 * The app's only source of pages. Names compare exactly (case matters, nothing is trimmed); any other
 * name gets the blank page.
 */
export function generateRoute(settings: RouteSettings): PageRoute {
  const page = isRouteName(settings.name) ? screens[settings.name](settings.arguments) : <BlankPage />;
  return { page };
}
