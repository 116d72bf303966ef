import { MaterialIcons } from '@expo/vector-icons';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState, type ComponentProps } from 'react';
import {
  Animated,
  Easing,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { config } from '../platform/config';
import { useCubit, useCubitListener } from '../platform/cubit';
import { poppins } from '../platform/fonts';
import { usePush } from '../platform/navigation';
import { useAppTheme, type AppTheme } from '../platform/theme';
import { LoadingOverlay } from '../platform/ui/loading_overlay';
import { LoginCubit, type LoginFailure } from '../state/login_state';
import { HomeScreen } from './Home';

const FIELD_WIDTH = 320;

const FAILURE_TEXT: Record<LoginFailure, string> = {
  wrong_password: 'Wrong password for this e-mail. Check it and try again.',
  unreachable: "Can't reach the server. Check your connection and try again.",
  failed: 'Sign-in failed. Please try again.',
};

/** Runs `delay` then `duration` ms from 0 to 1 at an even pace, once. */
function useEntry(delay: number, duration: number): Animated.Value {
  const [value] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const anim = Animated.timing(value, {
      toValue: 1,
      delay,
      duration,
      easing: Easing.linear,
      useNativeDriver: false,
    });
    anim.start();
    return () => anim.stop();
  }, [value, delay, duration]);
  return value;
}

function growIn(v: Animated.Value) {
  return { opacity: v, transform: [{ scale: v }] };
}

export function LoginScreen() {
  const theme = useAppTheme();
  const cubit = useCubit(LoginCubit);
  const push = usePush();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<LoginFailure | null>(null);

  const heading = useEntry(0, 600);
  const illustration = useEntry(300, 300);
  const fields = useEntry(300, 300);
  const button = useEntry(600, 300);

  useCubitListener(LoginCubit, (state) => {
    if (state === null) return;
    setBusy(false);
    if (state) {
      setFailure(null);
      void push(<HomeScreen />);
    } else {
      setFailure(cubit.failure ?? 'failed');
    }
  });

  const onLogin = () => {
    setBusy(true);
    setFailure(null);
    void cubit.login(email, password, username);
  };

  const slideIn = {
    opacity: fields,
    transform: [
      {
        translateX: fields.interpolate({ inputRange: [0, 1], outputRange: [-FIELD_WIDTH / 2, 0] }),
      },
    ],
  };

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
          <Animated.Text style={[styles.heading, growIn(heading)]}>Orvanee</Animated.Text>
          <Animated.View style={[styles.illustrationBox, growIn(illustration)]}>
            <Illustration theme={theme} />
          </Animated.View>
          <Animated.View style={[styles.fields, slideIn]}>
            {_buildTextField(
              theme,
              username,
              setUsername,
              'Username',
              'person',
              false,
              'login.username',
            )}
            {_buildTextField(
              theme,
              password,
              setPassword,
              'Password',
              'lock',
              true,
              'login.password',
            )}
            {_buildTextField(theme, email, setEmail, 'Email', 'email', false, 'login.email')}
          </Animated.View>
          {failure ? (
            <View
              testID="login.failure"
              accessibilityRole="alert"
              style={[styles.failure, { borderColor: theme.error, backgroundColor: theme.surface }]}
            >
              <MaterialIcons name="error-outline" size={18} color={theme.error} />
              <Text style={[styles.failureText, { color: theme.error }]}>
                {FAILURE_TEXT[failure]}
              </Text>
            </View>
          ) : null}
          <Animated.View style={growIn(button)}>
            <Pressable
              testID="login.submit"
              accessibilityRole="button"
              onPress={onLogin}
              style={({ pressed }) => [
                styles.button,
                {
                  backgroundColor: theme.dark ? theme.blue700 : '#FFFFFF',
                  opacity: pressed ? 0.85 : 1,
                },
              ]}
            >
              <Text style={[styles.buttonText, { color: theme.dark ? '#FFFFFF' : theme.blue700 }]}>
                Login
              </Text>
            </Pressable>
          </Animated.View>
        </ScrollView>
      </LinearGradient>
    </LoadingOverlay>
  );
}

function Illustration({ theme }: { theme: AppTheme }) {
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
          <MaterialIcons name="groups" size={64} color="rgba(255,255,255,0.85)" />
        </View>
      ) : null}
    </View>
  );
}

function _buildTextField(
  theme: AppTheme,
  value: string,
  onChange: (text: string) => void,
  label: string,
  icon: ComponentProps<typeof MaterialIcons>['name'],
  isPassword = false,
  testID?: string,
) {
  return (
    <View style={[styles.field, { backgroundColor: theme.surface }]}>
      <MaterialIcons name={icon} size={22} color={theme.mutedText} style={styles.fieldIcon} />
      <TextInput
        testID={testID}
        value={value}
        onChangeText={onChange}
        placeholder={label}
        accessibilityLabel={label}
        placeholderTextColor={theme.mutedText}
        secureTextEntry={isPassword}
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        keyboardType="default"
        multiline={false}
        numberOfLines={1}
        style={[styles.input, { color: theme.text }]}
      />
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
  heading: {
    fontFamily: poppins(700),
    fontSize: 40,
    color: '#FFFFFF',
    textShadowColor: 'rgba(0,0,0,0.25)',
    textShadowRadius: 6,
  },
  illustrationBox: { width: 200, height: 160 },
  illustration: { width: 200, height: 160, borderRadius: 16, overflow: 'hidden' },
  placeholder: { alignItems: 'center', justifyContent: 'center', borderRadius: 16 },
  fields: { gap: 16 },
  field: {
    width: FIELD_WIDTH,
    height: 56,
    borderRadius: 30,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 18,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 4,
  },
  fieldIcon: { marginRight: 12 },
  input: { flex: 1, fontFamily: poppins(400), fontSize: 16, paddingVertical: 0, borderWidth: 0 },
  failure: {
    width: FIELD_WIDTH,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  failureText: { flex: 1, fontFamily: poppins(500), fontSize: 14 },
  button: {
    minWidth: 200,
    paddingHorizontal: 48,
    paddingVertical: 14,
    borderRadius: 30,
    alignItems: 'center',
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 3,
  },
  buttonText: { fontFamily: poppins(700), fontSize: 18 },
});
