import type { ReactElement } from 'react';

/** Keeps the screen tree that start-up hands over, for the test to render. */
export const started: { root: ReactElement | null } = { root: null };

export const registerAppHost = jest.fn();

export function runApp(element: ReactElement): void {
  started.root = element;
}
