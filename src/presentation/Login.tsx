import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useState } from 'react';
import { Easing, Image, Platform, ScrollView, StyleSheet, View } from 'react-native';

import { config } from '../platform/config';
import { useCubit, useCubitListener, useWatch } from '../platform/cubit';
import { useResetTo } from '../platform/navigation';
import { useQueryScope } from '../platform/query_scope';
import { useAppTheme, type AppTheme } from '../platform/theme';
import { EntryAnimation, type EntryAnimationProps } from '../platform/ui/entry_animation';
import { Glyph } from '../platform/ui/glyph';
import { LoadingOverlay } from '../platform/ui/loading_overlay';
import { Wordmark } from '../platform/ui/wordmark';
import {
  LoginCubit,
  MAX_NAME,
  MIN_NEW_PASSWORD,
  type InputProblems,
  type LoginFailure,
} from '../state/login_state';
import { session } from '../state/session';
import { HomePage, loadSignedInPages, readHomeAhead } from './lazy_pages';
import { CodeStep, CodeStepLinks, codeErrorText } from './LoginCodeStep';
import { _buildButton, _buildTextField, FIELD_WIDTH, LoginNote, loginLook } from './login_look';
import { log } from '../platform/log';

// The last entry animation ends at 900 ms.
const PREFETCH_AFTER_MS = 1000;

// Told under the fields instead: what is wrong with the texts.
type BoxedFailure = Exclude<LoginFailure, 'invalid' | 'new_account' | 'wrong_code'>;

const FAILURE_TEXT: Record<BoxedFailure, string> = {
  wrong_password: 'Wrong password for this e-mail. Check it and try again.',
  locked: 'Too many wrong passwords for this e-mail. Try again in 15 minutes.',
  unreachable: "Can't reach the server. Check your connection and try again.",
  failed: 'Sign-in failed. Please try again.',
  code_expired: 'This code has expired or was tried too often. Send a new code.',
  too_many_codes: 'Too many codes were sent to this e-mail. Try again in an hour.',
  code_not_sent: 'We could not send the code just now. Try again in a minute.',
};

const SESSION_ENDED = 'Your session has ended. Please sign in again.';

const EMAIL_TEXT: Record<NonNullable<InputProblems['email']>, string> = {
  missing: 'Enter your e-mail address.',
  malformed: 'Enter an e-mail address like name@example.com.',
  new: `No account has this e-mail yet. Add your name and a password of at least ${MIN_NEW_PASSWORD} characters to create one.`,
};
const PASSWORD_TEXT: Record<NonNullable<InputProblems['password']>, string> = {
  missing: 'Enter your password.',
  short: `A new account needs a password of at least ${MIN_NEW_PASSWORD} characters.`,
};
const NAME_TEXT: Record<NonNullable<InputProblems['name']>, string> = {
  missing: 'Enter your name to create your account.',
  long: `A name has at most ${MAX_NAME} characters.`,
};
const NAME_HELPER = 'Needed only for a new account.';

/**
 * Has to name the same three kinds as the Exclude in BoxedFailure. TypeScript does not check the
 * body of a type guard against the type it promises, so a change to one side alone would compile
 * and could look up a text that does not exist.
 */
const isBoxed = (f: LoginFailure | null): f is BoxedFailure =>
  f !== null && f !== 'invalid' && f !== 'new_account' && f !== 'wrong_code';

// Every entry runs once, at an even pace.
const growIn: EntryAnimationProps = { easing: Easing.linear, scaleFrom: 0 };

/**
 * `onSignedIn` says where a sign-in lands (the address the visitor asked for); by default, on a
 * page stack, the home shell replaces the sign-in screen. Given one, the screen needs no stack.
 */
export function LoginScreen({ onSignedIn }: { onSignedIn?: () => void } = {}) {
  return onSignedIn ? <LoginForm onSignedIn={onSignedIn} /> : <LoginOnStack />;
}

function LoginOnStack() {
  const resetTo = useResetTo();
  const toHome = useCallback(() => resetTo(<HomePage />), [resetTo]);
  return <LoginForm onSignedIn={toHome} />;
}

function LoginForm({ onSignedIn }: { onSignedIn: () => void }) {
  const theme = useAppTheme();
  const cubit = useCubit(LoginCubit);
  const queryScope = useQueryScope();
  const { notice } = useWatch(session);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<LoginFailure | null>(null);
  const [problems, setProblems] = useState<InputProblems>({});
  const [landing, setLanding] = useState(false);
  // The code step: the address the code went to, what is typed, and the tries left after a miss.
  const [codeSentTo, setCodeSentTo] = useState<string | null>(null);
  const [code, setCode] = useState('');
  const [triesLeft, setTriesLeft] = useState<number | null>(null);
  const [resent, setResent] = useState(false);
  // While a new code is asked for, no note says one was sent: the answer tells.
  const [resending, setResending] = useState(false);
  // After a reload on the code step: its password is typed again beside the code.
  const [needsPassword, setNeedsPassword] = useState(false);
  const later = useAfterFirstFrame();
  // What is drawn after the first frame keeps its place in the entry's timing.
  const after = (delay: number) => Math.max(0, delay - (later ?? 0));

  // A reload on the code step stays on it, with the code already sent.
  useEffect(() => {
    void cubit.resumeSignUp();
  }, [cubit]);

  // Once the overlay, which holds the page in place, is gone, the shell takes the sign-in
  // screen's place: no back action leads to the form again.
  useEffect(() => {
    if (landing) onSignedIn();
  }, [landing, onSignedIn]);

  // The home's reads go out as soon as the session begins, while its page is being drawn.
  useEffect(
    () =>
      session.subscribe(({ user }) => {
        if (user !== null) readHomeAhead(queryScope, user.id).catch(() => undefined);
      }),
    [queryScope],
  );

  // The screens after sign-in load while the form is filled in, once its entry is over.
  useEffect(() => {
    const timer = setTimeout(() => loadSignedInPages().catch(() => undefined), PREFETCH_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);

  useCubitListener(LoginCubit, (state) => {
    if (state === null) return;
    if (state) {
      setFailure(null);
      setProblems({});
      // The overlay stays until the page is there to take the form's place.
      loadSignedInPages().then(
        () => {
          setBusy(false);
          setLanding(true);
        },
        (error: unknown) => {
          log.error(error);
          setBusy(false);
          setFailure('unreachable');
        },
      );
    } else {
      setBusy(false);
      // No failure: the code is on its way (or the code step was left).
      setFailure(cubit.failure);
      setProblems(cubit.problems);
      setTriesLeft(cubit.triesLeft);
      // A new step (or a step left) starts with an empty code.
      if (cubit.codeSentTo !== codeSentTo) setCode('');
      setCodeSentTo(cubit.codeSentTo);
      setResent(cubit.resent);
      setResending(false);
      setNeedsPassword(cubit.needsPassword);
    }
  });

  const onLogin = () => {
    // Sent before anything on screen changes: the overlay is drawn while the request is out.
    void cubit.login(email, password, username);
    session.clearNotice();
    // Refused before anything was sent, the attempt is over and has said why.
    if (cubit.state !== null) return;
    setBusy(true);
    setFailure(null);
    setProblems({});
  };

  const run = (action: () => Promise<void>) => {
    setBusy(true);
    setFailure(null);
    setProblems({});
    void action();
  };
  const onConfirm = () => run(() => cubit.confirmCode(code, password));
  const onResend = () => {
    setResending(true);
    run(() => cubit.resendCode());
  };

  // A field's message goes once its text is changed.
  const editing = (set: (text: string) => void, field: keyof InputProblems) => (text: string) => {
    set(text);
    setProblems(({ [field]: _gone, ...rest }) => rest);
  };
  const editingCode = (text: string) => {
    setCode(text);
    setProblems({});
    setTriesLeft(null);
    if (failure === 'wrong_code') setFailure(null);
  };
  const codeError = codeErrorText(problems, failure, triesLeft);

  // A failure is an error; the end of a session is news, not a fault of the user.
  const tone = isBoxed(failure) ? theme.error : theme.primary;
  const alert = isBoxed(failure)
    ? FAILURE_TEXT[failure]
    : notice === 'ended'
      ? SESSION_ENDED
      : null;

  return (
    <LoadingOverlay visible={busy} testID="login.overlay" label="Signing in…">
      <LinearGradient
        colors={theme.gradient}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.fill}
        testID="login.screen"
      >
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          <EntryAnimation {...growIn} duration={600}>
            <Wordmark color={theme.onGradient} shadowColor={theme.textShadow}>
              Orvanee
            </Wordmark>
          </EntryAnimation>
          {later !== null ? (
            <EntryAnimation
              {...growIn}
              delay={after(300)}
              duration={300}
              style={styles.illustrationBox}
            >
              <Illustration theme={theme} />
            </EntryAnimation>
          ) : (
            <View style={styles.illustrationBox} />
          )}
          {codeSentTo !== null ? (
            <CodeStep
              sentTo={codeSentTo}
              resent={resent}
              notSent={failure === 'code_not_sent' || resending}
              theme={theme}
              password={password}
              passwordError={problems.password ? PASSWORD_TEXT[problems.password] : undefined}
              onPassword={editing(setPassword, 'password')}
              needsPassword={needsPassword}
              code={code}
              codeError={codeError}
              onCode={editingCode}
              onConfirm={onConfirm}
            />
          ) : later === null ? (
            <View style={styles.fieldsSpace} />
          ) : (
            <EntryAnimation
              easing={Easing.linear}
              delay={after(300)}
              duration={300}
              from="left"
              offset={FIELD_WIDTH / 2}
              style={loginLook.fields}
            >
              {_buildTextField(
                username,
                editing(setUsername, 'name'),
                'Username',
                'person',
                false,
                'login.username',
                problems.name ? NAME_TEXT[problems.name] : undefined,
                NAME_HELPER,
                onLogin,
              )}
              {_buildTextField(
                password,
                editing(setPassword, 'password'),
                'Password',
                'lock',
                true,
                'login.password',
                problems.password ? PASSWORD_TEXT[problems.password] : undefined,
                undefined,
                onLogin,
              )}
              {_buildTextField(
                email,
                editing(setEmail, 'email'),
                'Email',
                'email',
                false,
                'login.email',
                problems.email ? EMAIL_TEXT[problems.email] : undefined,
                undefined,
                onLogin,
              )}
            </EntryAnimation>
          )}
          {alert !== null ? (
            <LoginNote
              testID={isBoxed(failure) ? 'login.failure' : 'login.notice'}
              icon={isBoxed(failure) ? 'error-outline' : 'info-outline'}
              tone={tone}
              theme={theme}
              alert
            >
              {alert}
            </LoginNote>
          ) : null}
          {later !== null ? (
            <EntryAnimation {...growIn} delay={after(600)} duration={300}>
              {codeSentTo !== null
                ? _buildButton('Create account', 'login.confirm', onConfirm, theme)
                : _buildButton('Login', 'login.submit', onLogin, theme)}
            </EntryAnimation>
          ) : (
            <View style={styles.buttonSpace} />
          )}
          {codeSentTo !== null ? (
            <CodeStepLinks
              theme={theme}
              onResend={onResend}
              onLeave={() => cubit.leaveCodeStep()}
            />
          ) : null}
        </ScrollView>
      </LinearGradient>
    </LoadingOverlay>
  );
}

/**
 * On the web, null for the screen's first frame, and from the next how many ms later it came. All but the heading
 * enters later, from nothing: drawn a frame after, in space kept for it, before its entry begins,
 * it looks the same and the first frame, which waits for the script, is up sooner. The phones'
 * script is on the device, and their fields' height is their own: they draw it all at once.
 */
function useAfterFirstFrame(): number | null {
  const [after, setAfter] = useState(Platform.OS !== 'web' ? 0 : null);
  useEffect(() => {
    if (after !== null) return;
    const drawn = Date.now();
    const frame = requestAnimationFrame(() => setAfter(Date.now() - drawn));
    return () => cancelAnimationFrame(frame);
  }, [after]);
  return after;
}

function Illustration({ theme }: { theme: AppTheme }) {
  // While loading, the picture and the placeholder are both mounted, the placeholder on top,
  // because the image has to be mounted for its load events to fire. Success removes the
  // placeholder, failure removes the image, so the space is filled in each state.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  return (
    <View style={styles.illustration}>
      {state !== 'failed' ? (
        <Image
          testID="login.illustration"
          source={{ uri: config.loginIllustrationUrl }}
          style={styles.illustration}
          resizeMode="contain"
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
          accessibilityIgnoresInvertColors
        />
      ) : null}
      {state !== 'shown' ? (
        <View
          testID="login.illustration_placeholder"
          style={[StyleSheet.absoluteFill, styles.placeholder, { backgroundColor: theme.overlay }]}
        >
          <Glyph name="groups" size={64} color={theme.onOverlay} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 48,
    paddingHorizontal: 16,
    gap: 20,
  },
  illustrationBox: { width: 200, height: 160 },
  illustration: { width: 200, height: 160, borderRadius: 16, overflow: 'hidden' },
  placeholder: { alignItems: 'center', justifyContent: 'center', borderRadius: 16 },
  // The web's heights of the three fields and of the button, kept for them on the first frame.
  fieldsSpace: { height: 222 },
  buttonSpace: { height: 55 },
});
