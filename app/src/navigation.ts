/**
 * The one root stack and the navigation moves the app makes on it (push, replace the topmost entry,
 * clear the stack). The controller navigates through `AppNavigator`, so tests hand it a fake.
 */
import { createNavigationContainerRef, StackActions, CommonActions } from '@react-navigation/native';
import { useEffect, useMemo, useRef } from 'react';
import type { RecordAgain } from './screen/tabs/approval_logic';

export type RootStackParamList = {
  LoginScreen: undefined;
  DashboardScreen: { selectedIndex: number };
  ForgetPasswordScreen: { title: string };
  OTPVerificationScreen: { userId: string };
  NewPasswordScreen: { userId: string };
  /**
   * Opened from "Waiting to send" with the record it edits, or from a rejected card with what to
   * record again; otherwise a new record.
   */
  AddMeterScreen: { outboxId?: string; again?: RecordAgain } | undefined;
  AddOldInventoryScreen: { outboxId?: string } | undefined;
  OutboxScreen: undefined;
  InstallationSuccessDialog: { idText: string; consumerText: string };
  OldInventorySuccessDialog: undefined;
};

export type RouteName = keyof RootStackParamList;
export type RouteArgs<K extends RouteName> = undefined extends RootStackParamList[K] ? [RootStackParamList[K]?] : [RootStackParamList[K]];

export interface AppNavigator {
  push<K extends RouteName>(name: K, ...args: RouteArgs<K>): void;
  /** Replaces whatever is on top of the stack now (a dialog route included). */
  replace<K extends RouteName>(name: K, ...args: RouteArgs<K>): void;
  /** Clears the stack and shows this one screen. */
  resetTo<K extends RouteName>(name: K, ...args: RouteArgs<K>): void;
  goBack(): void;
}

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

function whenReady(fn: () => void): void {
  if (navigationRef.isReady()) fn();
}

export const rootNavigator: AppNavigator = {
  push(name, ...args) {
    whenReady(() => navigationRef.dispatch(StackActions.push(name, args[0])));
  },
  replace(name, ...args) {
    whenReady(() => navigationRef.dispatch(StackActions.replace(name, args[0])));
  },
  resetTo(name, ...args) {
    whenReady(() => navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params: args[0] }] })));
  },
  goBack() {
    whenReady(() => {
      if (navigationRef.canGoBack()) navigationRef.goBack();
    });
  },
};

/**
 * What an operation knows of the screen that called it: whether that screen is still shown. The
 * navigator and the messenger are app-wide, so nothing else is needed.
 */
export interface ScreenContext {
  readonly isMounted: () => boolean;
}

export const detachedContext: ScreenContext = { isMounted: () => false };

export function useScreenContext(): ScreenContext {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(() => ({ isMounted: () => mounted.current }), []);
}
