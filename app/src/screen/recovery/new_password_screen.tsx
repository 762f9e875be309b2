/**
 * Last step of password recovery: the new password twice. The screen's three checks run before
 * anything is sent; the controller reports the backend's verdict, so nothing is shown here before
 * the answer (an early "updated" would be a lie whenever the reset is refused).
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { observer } from 'mobx-react-lite';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { RecoveryField, RecoveryPage, recoveryInput } from '../../components/recovery_page';
import { AppText, AppTextInput } from '../../components/text';
import { AccentSpinner, PrimaryButton } from '../../components/buttons';
import { Icon } from '../../components/icon';
import { Messenger } from '../../components/snackbar_store';
import { Palette } from '../../components/theme';
import { useSharedController } from '../../controller/use_controller';
import { useScreenContext, type RootStackParamList } from '../../navigation';
import { devLog } from '../../services/log';
import { passwordProblem } from './password_checks';

/**
 * Each text is also the React key of its row in the panel, so no two may be equal.
 */
const REQUIREMENTS = [
  'At least 8 characters',
  'At least one uppercase letter',
  'At least one number',
  'At least one special character',
] as const;

const CHECK_GREEN = '#2E7D32';

type Props = NativeStackScreenProps<RootStackParamList, 'NewPasswordScreen'>;

/**
 * Observed so that controller.resetPasswordLoading, read in the footer, can swap the button for
 * the spinner. Both passwords and their visibility live here; the field component below holds no
 * state of its own.
 */
export const NewPasswordScreen = observer(function NewPasswordScreen({ route }: Props) {
  // Names the account whose password is replaced; it arrives as a route parameter and goes back to
  // the backend as user_id.
  const { userId } = route.params;
  const controller = useSharedController();
  const screen = useScreenContext();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // One flag for each field, so revealing the new password leaves the confirmation hidden. Both
  // start out hidden.
  const [passwordShown, setPasswordShown] = useState(false);
  const [confirmationShown, setConfirmationShown] = useState(false);

  const onUpdate = () => {
    // Both texts are judged untrimmed, so "abcdefgh " against "abcdefgh" is a mismatch.
    const problem = passwordProblem(password, confirmation);
    // null means no fault. Any other value is the very text to show, and returning here keeps the
    // request from starting.
    if (problem !== null) {
      Messenger.plainRed(problem);
      return;
    }
    // Logs the label alone; the password must not be appended to it.
    devLog('New Password: ');
    // The confirmation has done its work in the check above and is not sent; only the account and
    // one copy of the password go out.
    void controller.resetPassword(screen, { user_id: userId, new_password: password });
  };

  return (
    <RecoveryPage
      title="New Password"
      heading="Create New Password"
      text={'Your new password must be different\nfrom previous used passwords'}
      footer={controller.resetPasswordLoading ? <AccentSpinner /> : <PrimaryButton label="Update Password" onPress={onUpdate} />}
    >
      <_PasswordField
        label="New Password"
        hint="Enter New Password"
        value={password}
        onChangeText={setPassword}
        shown={passwordShown}
        onToggle={() => setPasswordShown((v) => !v)}
      />
      <_PasswordField
        label="Confirm Password"
        hint="Confirm New Password"
        value={confirmation}
        onChangeText={setConfirmation}
        shown={confirmationShown}
        onToggle={() => setConfirmationShown((v) => !v)}
      />
      <_RequirementsPanel />
    </RecoveryPage>
  );
});

/**
 * A controlled field: value and shown come from the parent, and changes go back through the two
 * callbacks. The label does triple duty as caption, as the input's accessibility name and as part
 * of the eye button's name, for example "Show New Password", so rewording it also changes how the
 * tests find both controls.
 */
function _PasswordField({ label, hint, value, onChangeText, shown, onToggle }: {
  label: string;
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  shown: boolean;
  onToggle: () => void;
}) {
  // shown drives three things that must agree: secureTextEntry is its inverse, the icon pictures
  // the current state, and the button's name tells what a press will do.
  return (
    <RecoveryField label={label}>
      <AppTextInput
        accessibilityLabel={label}
        placeholder={hint}
        value={value}
        onChangeText={onChangeText}
        secureTextEntry={!shown}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="new-password"
        textContentType="newPassword"
        style={recoveryInput}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${shown ? 'Hide' : 'Show'} ${label}`}
        onPress={onToggle}
        hitSlop={8}
        style={styles.eye}
      >
        <Icon name={shown ? 'visibility' : 'visibility-off'} size={22} color={Palette.label} />
      </Pressable>
    </RecoveryField>
  );
}

/** Fixed text: the rows do not follow what is typed, only the three checks above are enforced. */
function _RequirementsPanel() {
  // The green tick is the same on each row and is no sign that the rule has been met.
  return (
    <View style={styles.panel}>
      <AppText style={styles.panelTitle}>Password must contain:</AppText>
      {REQUIREMENTS.map((line) => (
        <View key={line} style={styles.panelRow}>
          <Icon name="check-circle" size={16} color={CHECK_GREEN} />
          <AppText style={styles.panelText}>{line}</AppText>
        </View>
      ))}
    </View>
  );
}

/**
 * The eye button is 50 wide (a 22 icon plus 14 padding on either side) and 52 high; its hitSlop of
 * 8 extends the touch area to as much as 66 by 68.
 */
const styles = StyleSheet.create({
  eye: { paddingHorizontal: 14, height: 52, justifyContent: 'center' },
  panel: {
    marginTop: 20,
    padding: 14,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: '#E0E0E0',
    backgroundColor: '#F7F7F7',
  },
  panelTitle: { fontSize: 14, fontWeight: '600', color: Palette.text, marginBottom: 8 },
  panelRow: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  panelText: { fontSize: 13, color: '#616161', marginLeft: 8 },
});
