/*
 * Starts the app twice in one process, mounting and unmounting its root each time, then checks
 * that the HTTP client holds one logging hook followed by one re-send hook.
 */
import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { main } from '../../main';
import { fakePlatform } from '../../test_support/platform_fakes';
import { ApiService } from '../api_service';
import { interceptorsOf } from '../interceptor';
import { LoggingInterceptor } from '../logging_interceptor';
import { RetryOnConnectionChangeInterceptor } from '../retrier_interceptor';

jest.mock('../../platform/run_app');
jest.mock('../../platform/connectivity');

it('the root appends the logging hook, then the re-send hook, once however often it is created', async () => {
  for (let start = 0; start < 2; start++) {
    await main();
    await render(fakePlatform.started.root as ReactElement);
    screen.unmount();
  }

  // The client is made once and kept, so it shows what both starts left behind.
  const hooks = interceptorsOf(ApiService.client);
  expect(hooks.map((hook) => hook.constructor)).toEqual([
    LoggingInterceptor,
    RetryOnConnectionChangeInterceptor,
  ]);
});
