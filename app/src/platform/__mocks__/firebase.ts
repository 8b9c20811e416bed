export const initializeFirebase = jest.fn(async () => undefined);
