import type { ReactElement } from 'react';

import { BlankPage } from '../view/blank_page';
import { OnBoarding } from '../view/on_boarding';
import type { PageRoute, RouteSettings } from './navigation';

/** Every route name of the app. */
export const RouteNames = {
  onBoarding: '/onBoarding',
  homeScreen: '/homeScreen',
  loginScreen: '/loginScreen',
  signUpScreen: '/signUpScreen',
  addNewCanvas: '/addNewCanvas',
  profileScreen: '/profileScreen',
  drawingPad: '/drawingPad',
  selectLanguage: '/selectLanguage',
} as const;

export type RouteName = (typeof RouteNames)[keyof typeof RouteNames];

/** The screen of each route, built from the request's argument. */
const screens: Record<RouteName, (argument: unknown) => ReactElement> = {
  '/onBoarding': () => <OnBoarding />,
  // Screens still to come show the blank page until they are built.
  '/homeScreen': () => <BlankPage />,
  '/loginScreen': () => <BlankPage />,
  '/signUpScreen': () => <BlankPage />,
  '/addNewCanvas': () => <BlankPage />,
  '/profileScreen': () => <BlankPage />,
  '/drawingPad': () => <BlankPage />,
  '/selectLanguage': () => <BlankPage />,
};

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
