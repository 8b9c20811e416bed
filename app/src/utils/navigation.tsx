import {
  CommonActions,
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { createContext, type ReactElement, useContext, useEffect, useState } from 'react';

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

/** Pages on the back stack, by the id their route carries; a page leaves when its route is removed. */
const pages = new Map<number, ReactElement>();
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

  addPage(name: string, argument?: unknown): { pageId: number } {
    const pageId = nextPageId++;
    pages.set(pageId, this.routeFactory({ name, arguments: argument }).page);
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
  const [page] = useState(() => pages.get(pageId) ?? null);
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

/** The app's one navigator. Every screen draws its own app bar. */
export function AppNavigator({ navigatorKey, onGenerateRoute, initialRoute }: AppNavigatorProps) {
  const [initialParams] = useState(() => navigatorKey.attach(onGenerateRoute).addPage(initialRoute));
  const [container] = useState(() => navigatorKey.container);
  return (
    <NavigationContainer ref={container} documentTitle={{ enabled: false }}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="page" component={PageScreen} initialParams={initialParams} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
