import type { ComponentType } from 'react';

import type { TabKey } from '../screens/navigation_screen';
import { accountPages } from '../screens/login/account_pages';
import { Signup1 } from '../screens/onboarding/signup1';
import { NavigationScreenPage } from './shell_page';

/**
 * Every page of the one page stack and what it is given. "Gate" is the root page: the
 * sign-in gate.
 */
export type RootStackParamList = {
  Gate: { tab?: TabKey } | undefined;
  /** Opened from an address, the shell has no uid: it takes the signed-in member's. */
  NavigationScreen: { uid?: string; tab?: TabKey };
  Signup1: undefined;
  Signup4: undefined;
  Signup5: undefined;
  Onboarding1: undefined;
  Onboarding2: undefined;
  Login1: undefined;
  Login2: undefined;
  Login5: undefined;
  StoryReaderScreen: Record<string, unknown>;
  CommentsScreen: Record<string, unknown> | undefined;
  NotificationScreen: undefined;
  ScenarioBuilderScreen: { uid: string };
  ProfileViewScreen: Record<string, unknown>;
  UserTimelineScreen: Record<string, unknown>;
  PersonalEditScreen: Record<string, unknown>;
};

export type RouteName = keyof RootStackParamList;

/** Pushed pages; a page that exists is listed here with its component. */
export const pushedPages: { name: Exclude<RouteName, 'Gate'>; component: ComponentType<any> }[] = [
  { name: 'NavigationScreen', component: NavigationScreenPage },
  { name: 'Signup1', component: Signup1 },
  ...accountPages,
];

/** The root page is the only one reported as a screen view, under this name. */
export const reportedRoutes: Partial<Record<RouteName, string>> = { Gate: '/' };
