// Every route name and its parameters, in one place. Screens type their props
// and `useNavigation` from here.
import type { DrawerScreenProps } from '@react-navigation/drawer';
import type { CompositeScreenProps, NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';

export const ROOT_STACK_ID = 'StackNavigatorApp';
export const APPLICATION_STACK_ID = 'StackNavigator';

/** The root stack "StackNavigatorApp". */
export type RootStackParams = {
  Loading: undefined;
  Application: NavigatorScreenParams<ApplicationStackParams> | undefined;
  Login: undefined;
  RegionSelect: undefined;
};

/** The application stack "StackNavigator", inside the root's "Application". */
export type ApplicationStackParams = {
  HasActiveConfig: undefined;
  ActiveApplication: NavigatorScreenParams<DrawerParams> | undefined;
  SelectConfig: undefined;
};

/** The drawer of "ActiveApplication". */
export type DrawerParams = {
  Verification: NavigatorScreenParams<VerificationTabParams> | undefined;
  Statistics: undefined;
  Log: undefined;
  Settings: undefined;
  ToggleRestrictedMode: undefined;
};

/** The tabs of the verification screen. */
export type VerificationTabParams = {
  Scanner: undefined;
  Search: undefined;
};

export type DrawerRouteName = keyof DrawerParams;

/** The drawer's routes in their order. */
export const DRAWER_ROUTES: readonly DrawerRouteName[] = ['Verification', 'Statistics', 'Log', 'Settings', 'ToggleRestrictedMode'];

/** Restricted mode takes these out of the drawer, so they cannot be reached at all. */
export const RESTRICTED_HIDDEN_ROUTES: readonly DrawerRouteName[] = ['Statistics', 'Settings'];

/** The drawer's routes with restricted mode on or off, in their order. */
export function drawerRoutesFor(restrictedMode: boolean): DrawerRouteName[] {
  return DRAWER_ROUTES.filter((r) => !restrictedMode || !RESTRICTED_HIDDEN_ROUTES.includes(r));
}

export type RootScreenProps<R extends keyof RootStackParams> = NativeStackScreenProps<RootStackParams, R, typeof ROOT_STACK_ID>;

export type ApplicationScreenProps<R extends keyof ApplicationStackParams> = CompositeScreenProps<
  NativeStackScreenProps<ApplicationStackParams, R, typeof APPLICATION_STACK_ID>,
  RootScreenProps<'Application'>
>;

export type DrawerRouteProps<R extends DrawerRouteName> = CompositeScreenProps<
  DrawerScreenProps<DrawerParams, R>,
  ApplicationScreenProps<'ActiveApplication'>
>;

export type VerificationTabProps<R extends keyof VerificationTabParams> = CompositeScreenProps<
  BottomTabScreenProps<VerificationTabParams, R>,
  DrawerRouteProps<'Verification'>
>;

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParams {}
  }
}
