import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import type * as AdsFake from '../../platform/__mocks__/ads';
import { usePrivacyChoices } from '../privacy_choices';

const { fakeAds } = jest.requireMock<typeof AdsFake>('../../platform/ads');

beforeEach(() => fakeAds.reset());

/** A settings row as the settings screen shows it: only while the consent platform asks for one. */
function PrivacyChoicesRow() {
  const privacyChoices = usePrivacyChoices();
  if (!privacyChoices.required) return null;
  return (
    <Pressable accessibilityRole="button" onPress={privacyChoices.open}>
      <Text>Privacy choices</Text>
    </Pressable>
  );
}

describe('usePrivacyChoices', () => {
  it('follows whether the entry is required, and its action opens the privacy options form', async () => {
    await render(<PrivacyChoicesRow />);
    expect(screen.queryByText('Privacy choices')).toBeNull();

    // Known once the consent has been gathered, after the first screen is up.
    await act(() => fakeAds.setPrivacyOptionsRequired(true));
    await fireEvent.press(screen.getByText('Privacy choices'));
    expect(fakeAds.privacyFormShows).toBe(1);

    await act(() => fakeAds.setPrivacyOptionsRequired(false));
    expect(screen.queryByText('Privacy choices')).toBeNull();
  });
});
