import { NavigatorState } from '../utils/navigation';
import { Utils } from '../utils/utils';

/**
 * Watches the pages the navigator makes from now on and answers a function that gives the route names of
 * the back stack, bottom first ("?" for a page made before the watch began). Call it in `beforeEach`.
 */
export function watchBackStack(): () => string[] {
  const addedPages = jest.spyOn(NavigatorState.prototype, 'addPage');
  return () => {
    const names = new Map<number, string>();
    addedPages.mock.calls.forEach(([name], index) => {
      names.set((addedPages.mock.results[index]!.value as { pageId: number }).pageId, name);
    });
    const state = Utils.navigatorStateKey.container.getRootState();
    return (state?.routes ?? []).map(
      (route) => names.get((route.params as { pageId: number }).pageId) ?? '?',
    );
  };
}
