import { render } from '@testing-library/react-native';
import { cloneElement, type ReactElement, type ReactNode } from 'react';

import type { AppProvider } from '../controller/app_provider';
import { useAppProvider } from '../controller/app_provider_scope';
import { main } from '../main';
import { snackBarQueue } from '../utils/snack_bar';
import { fakePlatform } from './platform_fakes';

/**
 * Runs the app's real start-up and renders the screen tree it hands to the platform. `inside` is placed
 * next to the root view, within the localization wrapper (for example a control that switches the locale).
 * The test file must mock '../platform/run_app' (or the matching relative path).
 */
export async function renderApp(inside?: ReactNode): Promise<void> {
  // The messages of an app that an earlier test started are not this app's.
  snackBarQueue.clear();
  await main();
  const root = fakePlatform.started.root as ReactElement<{ children: ReactNode }> | null;
  if (!root) throw new Error('start-up did not hand over a screen tree');
  await render(inside ? cloneElement(root, {}, [root.props.children, inside]) : root);
}

/** Like `renderApp`, and answers the app's one controller, looked up inside its scope. */
export async function renderAppWithController(): Promise<AppProvider> {
  let provider: AppProvider | null = null;
  function ControllerProbe() {
    provider = useAppProvider({ listen: false });
    return null;
  }
  snackBarQueue.clear();
  await main();
  const root = fakePlatform.started.root as ReactElement<{ children: ReactElement<{ children: ReactNode }> }>;
  const scope = root.props.children;
  await render(
    cloneElement(root, {}, cloneElement(scope, {}, [scope.props.children, <ControllerProbe key="probe" />])),
  );
  if (!provider) throw new Error('the controller scope was not rendered');
  return provider;
}
