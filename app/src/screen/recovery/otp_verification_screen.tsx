/**
 * Second step of password recovery: the six-digit code from the e-mail, checked by the backend for
 * the account the reset request named. The code never reaches a log line.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { observer } from 'mobx-react-lite';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
// Straight to the two modules used: the package index pulls in its cursor, mask and timer too,
// and the bundler does not drop unused exports.
import { CodeField } from 'react-native-confirmation-code-field/esm/CodeField';
import { useBlurOnFulfill } from 'react-native-confirmation-code-field/esm/useBlurOnFulfill';
import { RecoveryPage } from '../../components/recovery_page';
import { AppText, AppTextInput } from '../../components/text';
import { AccentSpinner, PrimaryButton } from '../../components/buttons';
import { Messenger } from '../../components/snackbar_store';
import { Palette } from '../../components/theme';
import { useSharedController } from '../../controller/use_controller';
import { useScreenContext, type RootStackParamList } from '../../navigation';
import { devLog } from '../../services/log';

export const CODE_LENGTH = 6;

type Props = NativeStackScreenProps<RootStackParamList, 'OTPVerificationScreen'>;

export const OTPVerificationScreen = observer(function OTPVerificationScreen({ route }: Props) {
  const { userId } = route.params;
  const controller = useSharedController();
  const screen = useScreenContext();
  const [code, setCode] = useState('');
  // Blurring the field when it is full is what closes the keyboard.
  const inputRef = useBlurOnFulfill({ value: code, cellCount: CODE_LENGTH });

  const _verify = (otp: string) => {
    devLog('Verifying OTP: ');
    void controller.verifyOtp(screen, { user_id: userId, otp }, userId);
  };

  const onChangeText = (text: string) => {
    setCode(text);
    if (text.length === CODE_LENGTH && code.length !== CODE_LENGTH) _verify(text);
  };

  const onVerifyPressed = () => {
    if (code.length === CODE_LENGTH) _verify(code);
    else Messenger.plainRed('Please enter 6-digit OTP');
  };

  return (
    <RecoveryPage
      title="Verify OTP"
      heading="OTP Verification"
      text={'We have sent a code to your email\nEnter the 6-digit code below'}
      footer={controller.verifyOtpLoading ? <AccentSpinner /> : <PrimaryButton label="Verify OTP" onPress={onVerifyPressed} />}
    >
      <CodeField
        ref={inputRef}
        InputComponent={AppTextInput}
        value={code}
        onChangeText={onChangeText}
        cellCount={CODE_LENGTH}
        rootStyle={styles.row}
        keyboardType="number-pad"
        inputMode="numeric"
        // The code is typed by the user, never read from incoming text messages.
        textContentType="none"
        autoComplete="off"
        importantForAutofill="no"
        accessibilityLabel="6-digit code"
        testID="otp-field"
        // The field lies over the boxes nearly invisible; in a browser its digits would still show
        // through faintly in the first box, so they are drawn in no colour at all.
        textInputStyle={styles.hiddenInput}
        selectionColor="transparent"
        renderCell={({ index, symbol, isFocused }) => (
          <View
            key={index}
            testID="otp-box"
            style={[styles.box, symbol ? styles.filled : null, isFocused ? styles.focused : null]}
          >
            <AppText style={styles.digit}>{symbol}</AppText>
          </View>
        )}
      />
    </RecoveryPage>
  );
});

const styles = StyleSheet.create({
  row: { marginTop: 28, justifyContent: 'space-between', gap: 8 },
  box: {
    flex: 1,
    maxWidth: 52,
    aspectRatio: 1,
    borderRadius: 10,
    borderWidth: 1.5,
    borderColor: 'rgba(2, 98, 54, 0.3)',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.white,
  },
  focused: { borderColor: Palette.accent, borderWidth: 2 },
  filled: { borderColor: Palette.accent, backgroundColor: 'rgba(2, 98, 54, 0.08)' },
  digit: { fontSize: 22, fontWeight: '600', color: Palette.text },
  hiddenInput: { color: 'transparent' },
});
