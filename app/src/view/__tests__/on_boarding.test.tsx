/*
 * Checks that both onboarding buttons push their route and leave onboarding beneath the new
 * screen.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { fakePlatform } from '../../test_support/platform_fakes';
import { renderApp } from '../../test_support/render_app';
import { NavigatorState } from '../../utils/navigation';
import { Utils } from '../../utils/utils';

jest.mock('../../platform/run_app');

describe('OnBoarding', () => {
  beforeEach(() => fakePlatform.storedValues.clear());

  it.each([
    ['Login', '/loginScreen'],
    ['Sign up', '/signUpScreen'],
  ])('%s pushes %s over the onboarding screen', async (label, route) => {
    // Spying on the prototype catches the call on whichever instance the app creates. `spyOn`
    // still runs the real `push`, so two routes are found at the end.
    const push = jest.spyOn(NavigatorState.prototype, 'push');
    await renderApp();
    expect(screen.getByText('Unleash your creativity')).toBeOnTheScreen();

    await fireEvent.press(screen.getByText(label));

    expect(push).toHaveBeenCalledWith(route);
    expect(Utils.navigatorStateKey.container.getRootState()?.routes).toHaveLength(2);
  });
});
