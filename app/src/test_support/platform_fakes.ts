// The stand-ins that jest.setup.ts installs for the platform adapters, as the app's modules see them.
import type * as DeviceLocaleFake from '../platform/__mocks__/device_locale';
import type * as KeyValueStoreFake from '../platform/__mocks__/key_value_store';
import type * as RunAppFake from '../platform/__mocks__/run_app';

export const fakePlatform = {
  /** What the platform key-value store holds. */
  get storedValues(): Map<string, string> {
    return jest.requireMock<typeof KeyValueStoreFake>('../platform/key_value_store').storedValues;
  },
  /** Stored entries that the platform fails to read (see the fake store). */
  get unreadableEntries(): typeof KeyValueStoreFake.unreadableEntries {
    return jest.requireMock<typeof KeyValueStoreFake>('../platform/key_value_store').unreadableEntries;
  },
  /** The device locale the platform reports. */
  get device(): typeof DeviceLocaleFake.fakeDevice {
    return jest.requireMock<typeof DeviceLocaleFake>('../platform/device_locale').fakeDevice;
  },
  /** The screen tree that start-up handed to the platform (only where run_app is mocked). */
  get started(): typeof RunAppFake.started {
    return jest.requireMock<typeof RunAppFake>('../platform/run_app').started;
  },
  /** A host that shows whatever start-up handed over last (only where run_app is mocked). */
  get StartedApp(): typeof RunAppFake.StartedApp {
    return jest.requireMock<typeof RunAppFake>('../platform/run_app').StartedApp;
  },
};
