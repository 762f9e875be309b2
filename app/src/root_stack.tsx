/** The root stack: every screen and the two dialogs that later navigation replaces as routes. */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { RootStackParamList } from './navigation';
import type { FirstScreen } from './startup';
import { LoginScreen } from './screen/login_screen';
import { DashboardScreen } from './screen/dashboard_screen';
import { ForgetPasswordScreen } from './screen/forgot_password_screen';
import { OTPVerificationScreen } from './screen/otp_verification_screen';
import { NewPasswordScreen } from './screen/new_password_screen';
import { AddMeterScreen, InstallationSuccessDialog } from './screen/add_meter_screen';
import { AddOldInventoryScreen, OldInventorySuccessDialog } from './screen/add_old_inventory_screen';
import { OutboxScreen } from './screen/outbox_screen';

const Stack = createNativeStackNavigator<RootStackParamList>();

const dialog = { presentation: 'transparentModal', animation: 'fade', gestureEnabled: false } as const;

export function RootStack({ first }: { first: FirstScreen }) {
  return (
    <Stack.Navigator
      initialRouteName={first.name}
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: '#FFFFFF' } }}
    >
      <Stack.Screen name="LoginScreen" component={LoginScreen} />
      <Stack.Screen name="DashboardScreen" component={DashboardScreen} initialParams={{ selectedIndex: 0 }} />
      <Stack.Screen name="ForgetPasswordScreen" component={ForgetPasswordScreen} initialParams={{ title: 'Forgot Password' }} />
      <Stack.Screen name="OTPVerificationScreen" component={OTPVerificationScreen} />
      <Stack.Screen name="NewPasswordScreen" component={NewPasswordScreen} />
      <Stack.Screen name="AddMeterScreen" component={AddMeterScreen} />
      <Stack.Screen name="AddOldInventoryScreen" component={AddOldInventoryScreen} />
      <Stack.Screen name="OutboxScreen" component={OutboxScreen} />
      <Stack.Screen name="InstallationSuccessDialog" component={InstallationSuccessDialog} options={{ ...dialog, contentStyle: { backgroundColor: 'transparent' } }} />
      <Stack.Screen name="OldInventorySuccessDialog" component={OldInventorySuccessDialog} options={{ ...dialog, contentStyle: { backgroundColor: 'transparent' } }} />
    </Stack.Navigator>
  );
}
