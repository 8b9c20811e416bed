import {
  CommonActions,
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { createContext, type ReactElement, useContext, useEffect, useRef, useState } from 'react';

import { type BrowserHistory, connectBrowserHistory, type HistoryScreen } from '../platform/browser_history';

/** A navigation request: a route name and an optional argument for the screen. */
export type RouteSettings = { name: string; arguments?: unknown };

/** A full-screen page made by the route factory. It keeps neither the name nor the argument it came from. */
export type PageRoute = { readonly page: ReactElement };

export type RouteFactory = (settings: RouteSettings) => PageRoute;

type StackParams = { page: { pageId: number } };

/**
 * A screen's place on the back stack. Operations that navigate on behalf of a screen take it, so they can
 * tell whether that screen is still the one shown.
 */
export type BuildContext = { readonly pageId: number };

const Stack = createNativeStackNavigator<StackParams>();

/**
 * Pages on the back stack and the route names they were made for, by the id their route carries; a page
 * leaves when its route is removed.
 */
const pages = new Map<number, { page: ReactElement; name: string }>();
let nextPageId = 1;

/** The four moves of the app's navigator. Every move builds a new screen through the route factory. */
export class NavigatorState {
  constructor(
    private readonly container: NavigationContainerRefWithCurrent<StackParams>,
    private readonly routeFactory: RouteFactory,
  ) {}

  push(name: string, argument?: unknown): void {
    this.container.dispatch(StackActions.push('page', this.addPage(name, argument)));
  }

  pop(): void {
    if (this.container.canGoBack()) this.container.dispatch(StackActions.pop());
  }

  /** The screen on top of the back stack, or null before the navigator is ready. */
  get currentContext(): BuildContext | null {
    if (!this.container.isReady()) return null;
    const state = this.container.getRootState();
    const top = state?.routes[state.index]?.params as { pageId: number } | undefined;
    return top ? { pageId: top.pageId } : null;
  }

  /** Whether the screen of `context` is the one shown. */
  isCurrent(context: BuildContext): boolean {
    return this.currentContext?.pageId === context.pageId;
  }

  /** Pops the current screen and pushes `name` in its place. */
  popAndPush(name: string, argument?: unknown): void {
    this.container.dispatch(StackActions.replace('page', this.addPage(name, argument)));
  }

  /** Pushes `name` and removes every screen below it. */
  pushAndRemoveAll(name: string, argument?: unknown): void {
    this.container.dispatch(
      CommonActions.reset({ index: 0, routes: [{ name: 'page', params: this.addPage(name, argument) }] }),
    );
  }

  /** The route names of the back stack, bottom first. */
  get routeNames(): string[] {
    if (!this.container.isReady()) return [];
    return (this.container.getRootState()?.routes ?? []).map(
      (route) => pages.get((route.params as { pageId: number }).pageId)?.name ?? '',
    );
  }

  /**
   * Removes every screen above the lowest `base` screen and pushes `name` over it; without a `base` screen
   * on the back stack, `name` is left alone on it.
   */
  pushAboveFirst(base: string, name: string, argument?: unknown): void {
    const routes = this.container.getRootState()?.routes ?? [];
    const baseIndex = this.routeNames.indexOf(base);
    // The screens kept keep their route keys, so they stay mounted as they are.
    const kept = (baseIndex < 0 ? [] : routes.slice(0, baseIndex + 1)).map(({ key, params }) => ({
      key,
      name: 'page' as const,
      params: params as StackParams['page'],
    }));
    const routesAfter = [...kept, { name: 'page' as const, params: this.addPage(name, argument) }];
    this.container.dispatch(CommonActions.reset({ index: routesAfter.length - 1, routes: routesAfter }));
  }

  addPage(name: string, argument?: unknown): { pageId: number } {
    const pageId = nextPageId++;
    pages.set(pageId, { page: this.routeFactory({ name, arguments: argument }).page, name });
    return { pageId };
  }
}

/** The global key of the app's navigator: code without a screen of its own reaches the navigator through it. */
export class NavigatorKey {
  readonly container = createNavigationContainerRef<StackParams>();
  private state: NavigatorState | null = null;

  get currentState(): NavigatorState {
    if (!this.state) throw new Error('The navigator is used before it was mounted');
    return this.state;
  }

  attach(routeFactory: RouteFactory): NavigatorState {
    this.state = new NavigatorState(this.container, routeFactory);
    return this.state;
  }
}

const ScreenContext = createContext<BuildContext | null>(null);

/** The calling screen's place on the back stack. */
export function useBuildContext(): BuildContext {
  const context = useContext(ScreenContext);
  if (!context) throw new Error('useBuildContext is used outside a screen of the navigator');
  return context;
}

function PageScreen({ route }: NativeStackScreenProps<StackParams, 'page'>) {
  const { pageId } = route.params;
  const [page] = useState(() => pages.get(pageId)?.page ?? null);
  const [context] = useState<BuildContext>(() => ({ pageId }));
  useEffect(() => () => void pages.delete(pageId), [pageId]);
  return <ScreenContext.Provider value={context}>{page}</ScreenContext.Provider>;
}

type AppNavigatorProps = {
  navigatorKey: NavigatorKey;
  onGenerateRoute: RouteFactory;
  /** Used once, when the navigator is first created. */
  initialRoute: string;
};

/** The back stack, bottom first, as the browser's history shows it: each screen at its route name. */
function historyScreens(container: NavigationContainerRefWithCurrent<StackParams>): HistoryScreen[] {
  const routes = container.getRootState()?.routes ?? [];
  return routes.map((route) => {
    const { pageId } = route.params as { pageId: number };
    return { key: String(pageId), path: pages.get(pageId)?.name ?? '/' };
  });
}

/** Pops every screen above the one at `index` of the back stack. */
function popTo(container: NavigationContainerRefWithCurrent<StackParams>, index: number): void {
  const above = (container.getRootState()?.routes.length ?? 0) - 1 - index;
  if (above > 0) container.dispatch(StackActions.pop(above));
}

/**
 * The app's one navigator. Every screen draws its own app bar. In the web build the browser's history
 * follows its back stack, and the browser's back button pops it.
 */
export function AppNavigator({ navigatorKey, onGenerateRoute, initialRoute }: AppNavigatorProps) {
  const [initialParams] = useState(() => navigatorKey.attach(onGenerateRoute).addPage(initialRoute));
  const [container] = useState(() => navigatorKey.container);
  const history = useRef<BrowserHistory | null>(null);
  useEffect(
    () => () => {
      history.current?.dispose();
      history.current = null;
    },
    [],
  );
  const onReady = () => {
    history.current ??= connectBrowserHistory((index) => popTo(container, index));
    history.current.follow(historyScreens(container));
  };
  const onStateChange = () => history.current?.follow(historyScreens(container));
  return (
    <NavigationContainer
      ref={container}
      documentTitle={{ enabled: false }}
      onReady={onReady}
      onStateChange={onStateChange}
    >
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="page" component={PageScreen} initialParams={initialParams} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
