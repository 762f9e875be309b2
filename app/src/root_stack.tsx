/** The root stack: every screen and the two dialogs that later navigation replaces as routes. */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { RootStackParamList } from './navigation';
import type { FirstScreen } from './startup';
import { LoginScreen } from './screen/sign_in/login_screen';
import { DashboardScreen } from './screen/tabs/dashboard_screen';
import { onDemand } from './components/on_demand';
// In the first load: it is small, and it is the screen wanted precisely when there is no signal to
// fetch a chunk with.
import { OutboxScreen } from './screen/tabs/outbox_screen';

// Loaded when first opened (and fetched in the background after start-up): see on_demand.
const ForgetPasswordScreen = onDemand(() => import('./screen/recovery').then((m) => m.ForgetPasswordScreen));
/**
 * The three recovery screens name the same module, so once one of them has loaded it, the others
 * find it already there.
 */
const OTPVerificationScreen = onDemand(() => import('./screen/recovery').then((m) => m.OTPVerificationScreen));
const NewPasswordScreen = onDemand(() => import('./screen/recovery').then((m) => m.NewPasswordScreen));
const AddMeterScreen = onDemand(() => import('./screen/add_forms').then((m) => m.AddMeterScreen));
/**
 * Comes from the same module as the form, so after the form has been opened the dialog needs no
 * further fetch.
 */
const InstallationSuccessDialog = onDemand(() => import('./screen/add_forms').then((m) => m.InstallationSuccessDialog));
const AddOldInventoryScreen = onDemand(() => import('./screen/add_forms').then((m) => m.AddOldInventoryScreen));
const OldInventorySuccessDialog = onDemand(() => import('./screen/add_forms').then((m) => m.OldInventorySuccessDialog));

/**
 * The param list type makes the compiler check each route name and its initialParams below.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Shared by both success dialogs. The transparent modal keeps the form visible underneath, and
 * with gestures off a swipe does not dismiss it. Each dialog also sets its own transparent
 * contentStyle, since the white background in screenOptions would otherwise cover what lies below.
 * The const assertion keeps the literal types that the screen options require.
 */
const dialog = { presentation: 'transparentModal', animation: 'fade', gestureEnabled: false } as const;

/**
 * Just the name of the first screen is used here. The navigator reads initialRouteName when it
 * mounts, so passing another value later does not move the user; that takes a navigation action. A
 * start on DashboardScreen opens with selectedIndex 0 from its initialParams.
 */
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
