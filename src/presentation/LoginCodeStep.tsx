import { View } from 'react-native';

import type { AppTheme } from '../platform/theme';
import { TextField } from '../platform/ui/text_field';
import type { InputProblems, LoginFailure } from '../state/login_state';
import { _buildLink, _buildTextField, LoginNote, loginLook } from './login_look';

const codeSentText = (email: string) =>
  `We sent a code to ${email}. Enter it to create your account.`;
const codeResentText = (email: string) => `A new code is on its way to ${email}.`;
const PASSWORD_AGAIN_HELPER = 'Your password again: it is never kept on this device.';
const CODE_TEXT = 'Enter the 6-digit code from the e-mail.';
const wrongCodeText = (left: number) =>
  `That code is not right. ${left} ${left === 1 ? 'try' : 'tries'} left.`;

/** What the code field says: a malformed code, or a wrong one with the tries left. */
export function codeErrorText(
  problems: InputProblems,
  failure: LoginFailure | null,
  triesLeft: number | null,
): string | undefined {
  if (problems.code !== undefined) return CODE_TEXT;
  if (failure === 'wrong_code' && triesLeft !== null) return wrongCodeText(triesLeft);
  return undefined;
}

/**
 * The step after a new account's first try: where the code went, the password again after a
 * reload (it is never kept), and the code.
 */
export function CodeStep({
  sentTo,
  resent,
  notSent,
  theme,
  password,
  passwordError,
  onPassword,
  needsPassword,
  code,
  codeError,
  onCode,
  onConfirm,
}: {
  sentTo: string;
  resent: boolean;
  /** No code known to be on its way (the last could not be sent, or a new one is asked for). */
  notSent: boolean;
  theme: AppTheme;
  password: string;
  passwordError: string | undefined;
  onPassword: (text: string) => void;
  needsPassword: boolean;
  code: string;
  codeError: string | undefined;
  onCode: (text: string) => void;
  onConfirm: () => void;
}) {
  return (
    <View style={loginLook.fields} testID="login.code_step">
      {notSent ? null : (
        <LoginNote
          testID="login.code_sent"
          icon="mark-email-read"
          tone={theme.primary}
          theme={theme}
        >
          {resent ? codeResentText(sentTo) : codeSentText(sentTo)}
        </LoginNote>
      )}
      {needsPassword
        ? _buildTextField(
            password,
            onPassword,
            'Password',
            'lock',
            true,
            'login.password',
            passwordError,
            PASSWORD_AGAIN_HELPER,
            onConfirm,
          )
        : null}
      <TextField
        look="pill"
        style={loginLook.field}
        testID="login.code"
        value={code}
        onChangeText={onCode}
        label="Code"
        icon="pin"
        keyboardType="number-pad"
        error={codeError}
        onSubmitEditing={onConfirm}
        returnKeyType="go"
      />
    </View>
  );
}

/** Under the code step's button: another code, or back to the form for another address. */
export function CodeStepLinks({
  theme,
  onResend,
  onLeave,
}: {
  theme: AppTheme;
  onResend: () => void;
  onLeave: () => void;
}) {
  return (
    <View style={loginLook.links}>
      {_buildLink('Send a new code', 'login.resend', onResend, theme)}
      {_buildLink('Use another e-mail', 'login.change_email', onLeave, theme)}
    </View>
  );
}
