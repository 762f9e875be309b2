/** Sign-in: user name and password as typed, no checks on the screen; the controller does the rest. */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { observer } from 'mobx-react-lite';
import { SafeAreaView } from 'react-native-safe-area-context';
import { TitleBar } from '../../components/title_bar';
import { AppText, AppTextInput } from '../../components/text';
import { AccentSpinner, PrimaryButton, TextButton } from '../../components/buttons';
import { Palette, softCard } from '../../components/theme';
import { AppModal, DialogCard } from '../../components/dialog';
import type { ApiController } from '../../controller/api_controller';
import { takeoverWarning } from '../../offline/outbox';
import { FocusBox } from '../../components/focus_box';
import { useSharedController } from '../../controller/use_controller';
import { rootNavigator, useScreenContext } from '../../navigation';
import { devLog, redactedJson } from '../../services/log';

/**
 * The observer wrapper lets a change of controller.loginLoading swap the button for the spinner
 * and back; without it the screen would draw again only when its own state changed.
 */
export const LoginScreen = observer(function LoginScreen() {
  const controller = useSharedController();
  // This hook has to run during render, so its value is taken here and kept for onLogin, which
  // could not call the hook itself.
  const screen = useScreenContext();
  // Both fields live only in this component, so unmounting the screen drops what was typed.
  // Nothing is trimmed: "ravi " goes out with its trailing space, and two empty fields still reach
  // the controller.
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');

  // The flag is read from the controller at the moment of the tap, not captured at render, so a
  // handler left over from an earlier render still sees a login that has begun since.
  const onLogin = () => {
    // A tap that lands before the spinner has replaced the button must not sign in a second time.
    if (controller.loginLoading) return;
    const form = { username, password };
    // The form holds the password as plain text, so it goes to the log through redactedJson;
    // logging the form itself would write the password out.
    devLog(`body :: ${redactedJson(form)}`);
    // The result is not awaited: progress comes back through controller.loginLoading, and a
    // question for the user through controller.takeover.
    void controller.login(screen, form);
  };

  // The dialog sits outside the loading condition, so its question can appear while the spinner
  // stands in for the button.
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
      <TakeoverDialog controller={controller} />
    </SafeAreaView>
  );
});

/** Asked when this sign-in would delete records another crew member has not sent yet. */
const TakeoverDialog = observer(function TakeoverDialog({ controller }: { controller: ApiController }) {
  // Null means there is no question to ask. One read serves both the visibility and the text, so
  // the two agree within a render.
  const t = controller.takeover;
  // The Cancel button and the modal's back action share this handler, so going back also answers
  // the controller with false instead of leaving the question open.
  const cancel = () => controller.answerTakeover(false);
  // Neither button hides the dialog; it closes only when controller.takeover becomes null. The
  // text is worked out even while the modal is hidden, hence the empty string when there is
  // nothing to ask.
  return (
    <AppModal visible={t !== null} label="Unsent records" onBack={cancel}>
      <DialogCard label="Unsent records">
        <AppText style={styles.dialogText}>{t ? takeoverWarning(t.count, t.owner) : ''}</AppText>
        <View style={styles.dialogButtons}>
          <DialogButton label="Cancel" onPress={cancel} />
          <DialogButton label="Continue" filled onPress={() => controller.answerTakeover(true)} />
        </View>
      </DialogCard>
    </AppModal>
  );
});

function DialogButton({ label, onPress, filled = false }: { label: string; onPress: () => void; filled?: boolean }) {
  // With filled false the second style entry is just false, which React Native skips; the accent
  // border stays in both forms.
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={[styles.dialogButton, filled && styles.dialogButtonFilled]}>
      <AppText style={[styles.dialogButtonText, { color: filled ? Palette.white : Palette.accent }]}>{label}</AppText>
    </Pressable>
  );
}

/**
 * softCard is spread before borderRadius so that the 10 here wins. The spacer's flex takes up the
 * free height and pushes the login button to the bottom of the body.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  body: { flex: 1, paddingHorizontal: 20, paddingBottom: 24 },
  label: { fontSize: 15, fontWeight: '500', color: '#000000', marginTop: 18, marginBottom: 8 },
  box: { ...softCard, borderRadius: 10 },
  input: { height: 52, paddingHorizontal: 14, fontSize: 15, color: '#000000' },
  forgot: { alignItems: 'flex-end', marginTop: 10 },
  spacer: { flex: 1 },
  dialogText: { fontSize: 16, color: Palette.text, textAlign: 'center' },
  dialogButtons: { flexDirection: 'row', alignSelf: 'stretch', marginTop: 24, gap: 12 },
  dialogButton: { flex: 1, height: 46, borderRadius: 999, borderWidth: 1.5, borderColor: Palette.accent, alignItems: 'center', justifyContent: 'center' },
  dialogButtonFilled: { backgroundColor: Palette.accent },
  dialogButtonText: { fontSize: 15, fontWeight: '600' },
});
