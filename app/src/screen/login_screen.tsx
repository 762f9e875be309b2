/** Sign-in: user name and password as typed, no checks on the screen; the controller does the rest. */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { observer } from 'mobx-react-lite';
import { SafeAreaView } from 'react-native-safe-area-context';
import { TitleBar } from '../components/title_bar';
import { AppText, AppTextInput } from '../components/text';
import { AccentSpinner, PrimaryButton, TextButton } from '../components/buttons';
import { softCard } from '../components/theme';
import { FocusBox } from '../components/focus_box';
import { useSharedController } from '../controller/use_controller';
import { rootNavigator, useScreenContext } from '../navigation';
import { devLog, redactedJson } from '../services/log';

/**
 * The observer wrapper re-renders the screen when controller.loginLoading changes, because that
 * flag is read while rendering; without it the spinner would not replace the button. What is typed
 * stays in local state until the button is pressed.
 */
export const LoginScreen = observer(function LoginScreen() {
  const controller = useSharedController();
  const screen = useScreenContext();
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');

  const onLogin = () => {
    // A tap that lands before the spinner has replaced the button must not sign in a second time.
    if (controller.loginLoading) return;
    // Both texts go on exactly as typed: " ann" keeps its leading space, and empty fields are
    // passed along too.
    const form = { username, password };
    // The form holds the password, so it goes through redactedJson before it becomes part of a log
    // line.
    devLog(`body :: ${redactedJson(form)}`);
    // The promise is deliberately not awaited: the press handler returns at once, and progress
    // comes back through controller.loginLoading.
    void controller.login(screen, form);
  };

  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom']}>
      <TitleBar title="Login" />
      <View style={styles.body}>
        <AppText style={styles.label}>Username</AppText>
        <FocusBox style={styles.box}>
          <AppTextInput
            accessibilityLabel="Username"
            placeholder="Enter Your user name"
            value={username}
            onChangeText={setUsername}
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.input}
          />
        </FocusBox>
        <AppText style={styles.label}>Password</AppText>
        <FocusBox style={styles.box}>
          <AppTextInput
            accessibilityLabel="Password"
            placeholder="Enter Your Password"
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.input}
          />
        </FocusBox>
        <View style={styles.forgot}>
          <TextButton
            label="Forgot Password?"
            underline
            color="#000000"
            onPress={() => rootNavigator.push('ForgetPasswordScreen', { title: 'Forgot Password' })}
          />
        </View>
        <View style={styles.spacer} />
        {controller.loginLoading ? <AccentSpinner /> : <PrimaryButton label="Login" onPress={onLogin} />}
      </View>
    </SafeAreaView>
  );
});

/**
 * The body fills the page and the spacer takes the height left over inside it, which keeps the
 * button or spinner at the bottom; both need flex: 1 for that. In box the radius must follow the
 * softCard spread, since the later key wins.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { flex: 1, paddingHorizontal: 20, paddingBottom: 24 },
  label: { fontSize: 15, fontWeight: '500', color: '#000000', marginTop: 18, marginBottom: 8 },
  box: { ...softCard, borderRadius: 10 },
  input: { height: 52, paddingHorizontal: 14, fontSize: 15, color: '#000000' },
  forgot: { alignItems: 'flex-end', marginTop: 10 },
  spacer: { flex: 1 },
});
