import type { ReactElement } from 'react';

import { Canvas } from '../model/canvas';
import { AddNewCanvas } from '../view/add_canvas';
import { BlankPage } from '../view/blank_page';
import { DrawingPad } from '../view/drawing_pad';
import { HomeScreen } from '../view/home_screen';
import { LoginPage } from '../view/login';
import { OnBoarding } from '../view/on_boarding';
import { ProfileScreen } from '../view/profile_screen';
import { SelectLanguage } from '../view/select_language';
import { ShareScreen } from '../view/share_screen';
import { SignupPage } from '../view/signup';
import type { PageRoute, RouteSettings } from './navigation';
import { type RouteName } from './route_names';

export { type RouteName, RouteNames } from './route_names';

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
