/*
 * Renders the shared text field, button and icon inside Paper's provider and checks what a user or
 * a screen reader would meet. The field tests drive a form object directly: text is typed,
 * validation is run through the `runValidation` helper, and the error is then looked up on the
 * screen. The other tests render one widget each and look at its props, style or callback.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { IconButton, PaperProvider } from 'react-native-paper';

import { commonButton } from '../common_button';
import { commonTextField } from '../common_text_field';
import { Form, FormState, TextEditingController } from '../form';
import { PaperIcon } from '../paper_icon';

describe('commonTextField', () => {
  const required = (value: string | undefined) => (value ? null : 'required');

  it('shows the validator error only when the form validates, and clears it on the next valid check', async () => {
    const form = new FormState();
    const name = new TextEditingController();
    await render(
      <PaperProvider>
        <Form state={form}>{commonTextField(name, 'Full name', required)}</Form>
      </PaperProvider>,
    );
    expect(screen.getByText('Full name')).toBeOnTheScreen();

    // Changing the text doesn't validate: an empty required field stays without an error until the
    // form is checked.
    await fireEvent.changeText(screen.getByLabelText('Full name'), '');
    expect(screen.queryByText('required')).toBeNull();

    expect(await runValidation(form)).toBe(false);
    expect(screen.getByText('required')).toBeOnTheScreen();

    await fireEvent.changeText(screen.getByLabelText('Full name'), 'Ann');
    expect(name.text).toBe('Ann');
    // The old error stays although the new text is valid, because only the next validation clears
    // it.
    expect(screen.getByText('required')).toBeOnTheScreen();
    expect(await runValidation(form)).toBe(true);
    expect(screen.queryByText('required')).toBeNull();
  });

  it.each(['android', 'web'] as const)(
    'on %s ties the error to its field and announces it in a live region',
    async (os) => {
      // Set before the render, so that the field is drawn for the platform under test.
      jest.replaceProperty(Platform, 'OS', os);
      const form = new FormState();
      await render(
        <PaperProvider>
          <Form state={form}>{commonTextField(new TextEditingController(), 'Full name', required)}</Form>
        </PaperProvider>,
      );
      // A function, so that each expectation looks the field up again and sees its props after the
      // latest render.
      const field = () => screen.getByLabelText('Full name');
      // Found before there is an error: the region must already be on the screen, since screen
      // readers announce changes inside an existing live region.
      const liveRegion = screen.getByTestId('field-error');
      expect(liveRegion.props['aria-live']).toBe('polite');
      expect(field().props['aria-invalid']).toBeUndefined();
      expect(field().props.accessibilityHint).toBeUndefined();

      await runValidation(form);
      const message = within(liveRegion).getByText('required');
      if (os === 'web') {
        expect(field().props['aria-invalid']).toBe(true);
        expect(field().props['aria-describedby']).toBe(message.props.nativeID);
        // Without this check the line above would also pass if both ids were undefined.
        expect(message.props.nativeID).toEqual(expect.any(String));
      } else {
        // Off the web the message reaches the screen reader as the field's hint instead of through
        // an id.
        expect(field().props.accessibilityHint).toBe('required');
      }

      await fireEvent.changeText(field(), 'Ann');
      await runValidation(form);
      expect(field().props['aria-invalid']).toBeUndefined();
      expect(field().props.accessibilityHint).toBeUndefined();
      expect(within(liveRegion).queryByText('required')).toBeNull();
    },
  );

  it.each([
    [
      'email',
      {
        keyboardType: 'email-address',
        autoComplete: 'email',
        textContentType: 'emailAddress',
        autoCapitalize: 'none',
      },
    ],
    ['current-password', { autoComplete: 'current-password', textContentType: 'password' }],
    ['new-password', { autoComplete: 'new-password', textContentType: 'newPassword' }],
    ['name', { autoComplete: 'name', textContentType: 'name' }],
  ] as const)('a field for %s asks for the matching keyboard and autofill', async (content, props) => {
    await render(
      <PaperProvider>
        {commonTextField(new TextEditingController(), 'Field', () => null, { content })}
      </PaperProvider>,
    );
    // Compares the listed props only, so the field may carry others; the keyboard type, for one,
    // is checked just for the e-mail row.
    expect(screen.getByLabelText('Field').props).toMatchObject(props);
  });

  it('hides the text of an obscured field', async () => {
    await render(
      <PaperProvider>
        {commonTextField(new TextEditingController('secret'), 'Password', () => null, { obscureText: true })}
      </PaperProvider>,
    );
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
  });
});

describe('commonButton', () => {
  it('runs its action on every press', async () => {
    const action = jest.fn();
    await render(<PaperProvider>{commonButton('#69F0AE', 'Sign up', 'black', action)}</PaperProvider>);
    await fireEvent.press(screen.getByText('Sign up'));
    await fireEvent.press(screen.getByText('Sign up'));
    expect(action).toHaveBeenCalledTimes(2);
  });
});

/**
 * Validates inside an awaited `act`, so that the state updates it causes are rendered before the
 * caller queries the screen. The result is carried out through `valid` because the callback itself
 * returns nothing.
 */
async function runValidation(form: FormState): Promise<boolean> {
  let valid = false;
  await act(async () => {
    valid = form.validate();
  });
  return valid;
}

describe('PaperIcon', () => {
  it("draws the icon that Paper asks for with the app's icon set", async () => {
    await render(
      <PaperProvider settings={{ icon: PaperIcon }}>
        <IconButton icon="share" accessibilityLabel="Share" size={24} />
      </PaperProvider>,
    );
    // An icon font draws its icons as text characters, so the expected one is built from the code
    // point in the glyph map and then looked up as text inside the button.
    const glyph = String.fromCodePoint(Number(MaterialIcons.glyphMap.share));
    expect(within(screen.getByLabelText('Share')).getByText(glyph)).toHaveStyle({
      fontFamily: 'material',
      fontSize: 24,
    });
  });
});
