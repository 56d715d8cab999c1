import type { ComponentType } from 'react';

import type { ScenarioParams } from '../model/scenario';
import type { TabKey } from '../screens/navigation_screen';
import { accountPages } from '../screens/login/account_pages';
import { Signup1 } from '../screens/onboarding/signup1';
import { lazyView } from '../screens/widgets/lazy_view';
import { NavigationScreenPage } from './shell_page';

// The reader brings the Markdown renderer: its code loads when a scenario is first opened.
const StoryReaderScreen = lazyView(
  () => import('../screens/scenario_reader_screen').then((m) => m.StoryReaderScreen),
  'Loading the reader',
);

// Profiles, timelines, comments, notifications and the profile editor are signed-in pages:
// their code loads when the first of them opens, not with the welcome page.
const memberPages = () => import('./member_pages');
const CommentsScreen = lazyView(() => memberPages().then((m) => m.CommentsScreen), 'Loading the comments');
const NotificationScreen = lazyView(() => memberPages().then((m) => m.NotificationScreen), 'Loading the notifications');
const PersonalEditScreen = lazyView(() => memberPages().then((m) => m.PersonalEditScreen), 'Loading the profile editor');
const ProfileViewScreen = lazyView(() => memberPages().then((m) => m.ProfileViewScreen), 'Loading the profile');
const UserTimelineScreen = lazyView(() => memberPages().then((m) => m.UserTimelineScreen), 'Loading the scenarios');

// The builder brings the page editor and the Markdown editor: loaded when it first opens.
const ScenarioBuilderScreen = lazyView(
  () => import('../screens/scenario_builder_screen').then((m) => m.ScenarioBuilderScreen),
  'Loading the scenario builder',
);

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
  /** The scenario as plain values, whether the member likes it, and who is reading. */
  StoryReaderScreen: { scenario: ScenarioParams; liked: boolean; uid: string };
  /** The scenario whose comments are shown. */
  CommentsScreen: { scenario: ScenarioParams };
  NotificationScreen: undefined;
  /** The author: the signed-in member. */
  ScenarioBuilderScreen: { uid: string };
  /** The member shown; the shared working record holds their names, bio and picture. */
  ProfileViewScreen: { uid: string };
  /** The author whose scenarios are listed. */
  UserTimelineScreen: { uid: string };
  /** The signed-in member. */
  PersonalEditScreen: { uid: string };
};

export type RouteName = keyof RootStackParamList;

/** Pushed pages; a page that exists is listed here with its component. */
export const pushedPages: { name: Exclude<RouteName, 'Gate'>; component: ComponentType<any> }[] = [
  { name: 'NavigationScreen', component: NavigationScreenPage },
  { name: 'Signup1', component: Signup1 },
  ...accountPages,
  { name: 'StoryReaderScreen', component: StoryReaderScreen },
  { name: 'NotificationScreen', component: NotificationScreen },
  { name: 'CommentsScreen', component: CommentsScreen },
  { name: 'ScenarioBuilderScreen', component: ScenarioBuilderScreen },
  { name: 'ProfileViewScreen', component: ProfileViewScreen },
  { name: 'UserTimelineScreen', component: UserTimelineScreen },
  { name: 'PersonalEditScreen', component: PersonalEditScreen },
];

/** The root page is the only one reported as a screen view, under this name. */
export const reportedRoutes: Partial<Record<RouteName, string>> = { Gate: '/' };
