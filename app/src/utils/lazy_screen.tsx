import { type ComponentType, lazy, Suspense } from 'react';

import { ProgressPage } from '../view/widgets/progress_page';

/** A screen whose module is loaded the first time it is drawn. */
export type LazyScreen<Props extends object> = ComponentType<Props> & {
  /** Loads the screen's module (once) and gives the screen's component. */
  load: () => Promise<ComponentType<Props>>;
};

/**
 * The screen that `load` brings, loaded when it is first drawn: the web build fetches it as a chunk of
 * its own, the Android bundle runs its module only then. The progress page stands in while it loads.
 */
export function lazyScreen<Props extends object>(
  load: () => Promise<ComponentType<Props>>,
): LazyScreen<Props> {
  let loading: Promise<ComponentType<Props>> | null = null;
  const loadOnce = () => (loading ??= load());
  const Screen = lazy(async () => ({ default: await loadOnce() }));
  function LoadedScreen(props: Props) {
    return (
      <Suspense fallback={<ProgressPage />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return Object.assign(LoadedScreen, { load: loadOnce });
}
