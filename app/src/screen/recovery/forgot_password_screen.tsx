/**
 * First step of password recovery (also "Change Password" from the profile tab): the account's
 * e-mail address goes to the backend, which mails a code. Nothing is checked here; the backend's
 * answer is the judge.
 */
import { useState } from 'react';
import { observer } from 'mobx-react-lite';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { RecoveryField, RecoveryPage, recoveryInput } from '../../components/recovery_page';
import { AppTextInput } from '../../components/text';
import { AccentSpinner, PrimaryButton } from '../../components/buttons';
import { useSharedController } from '../../controller/use_controller';
import { useScreenContext, type RootStackParamList } from '../../navigation';
import { devLog, redactedJson } from '../../services/log';

/**
 * Ties route.params to this route's entry in RootStackParamList, so a changed parameter shows up
 * as a type error here.
 */
type Props = NativeStackScreenProps<RootStackParamList, 'ForgetPasswordScreen'>;

/**
 * Observed because the footer reads controller.otpLoading during render; that flag alone swaps the
 * button for the spinner and back.
 */
export const ForgetPasswordScreen = observer(function ForgetPasswordScreen({ route }: Props) {
  // The caller chooses the title, which serves as both bar title and heading; the login screen
  // passes "Forgot Password".
  const { title } = route.params;
  const controller = useSharedController();
  const screen = useScreenContext();
  const [email, setEmail] = useState('');

  const onSubmit = () => {
    const form = { email: email.trim() };
    devLog(`body :: ${redactedJson(form)}`);
    void controller.getOtp(screen, form);
  };

  return (
    <RecoveryPage
      title={title}
      heading={title}
      text={'Please enter your Email. You will\nreceive a code'}
      footer={controller.otpLoading ? <AccentSpinner /> : <PrimaryButton label="Submit Code" onPress={onSubmit} />}
    >
      <RecoveryField label="Email">
        <AppTextInput
          accessibilityLabel="Email"
          placeholder="Enter Your Email"
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          inputMode="email"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          style={recoveryInput}
        />
      </RecoveryField>
    </RecoveryPage>
  );
});
