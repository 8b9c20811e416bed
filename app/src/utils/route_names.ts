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
  shareScreen: '/shareScreen',
} as const;

/**
 * Derived from the object's values, so a route added above makes the `screens` record in
 * router.tsx fail type checking until it has an entry.
 */
export type RouteName = (typeof RouteNames)[keyof typeof RouteNames];
