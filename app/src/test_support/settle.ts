import { act } from '@testing-library/react-native';

/** Lets timers, loopback requests and the renders they cause run for `ms` milliseconds. */
export function settle(ms = 20): Promise<void> {
  return act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
}
