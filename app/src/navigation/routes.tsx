import type { TabKey } from '../screens/navigation_screen';
import { accountPages } from '../screens/login/account_pages';
import { Signup1 } from '../screens/onboarding/signup1';
import { lazyView } from '../screens/widgets/lazy_view';
import { pagesOf, type PushedPage } from './page_list';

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
  Signup1: undefined;
  /** `next`: the address of the app to land on once signed up. */
  Signup4: { next?: string } | undefined;
  Signup5: undefined;
  Onboarding1: undefined;
  Onboarding2: undefined;
  /** `next`: the address of the app to land on once logged in. */
  Login1: { next?: string } | undefined;
  Login2: undefined;
  Login5: undefined;
  /**
   * The scenario and the page shown (from 1; the first when left out). The record itself is
   * read from the cache by its id; the reader is the signed-in member.
   */
  StoryReaderScreen: { scenarioId: string; page?: number };
  /** The scenario whose comments are shown. */
  CommentsScreen: { scenarioId?: string } | undefined;
  NotificationScreen: undefined;
  /** The author: the signed-in member; `restore` opens it with the draft a failed publish kept. */
  ScenarioBuilderScreen: { uid: string; restore?: boolean };
  /** The member shown; the shared working record holds their names, bio and picture. */
  ProfileViewScreen: { uid: string };
  /** The author whose scenarios are listed. */
  UserTimelineScreen: { uid: string };
  /** The signed-in member. */
  PersonalEditScreen: { uid: string };
};

export type RouteName = keyof RootStackParamList;

/** Pushed pages; a page that exists is listed here with its component. */
export const pushedPages: PushedPage[] = [
  ...pagesOf({ Signup1 }),
  ...accountPages,
  ...pagesOf({
    StoryReaderScreen,
    NotificationScreen,
    CommentsScreen,
    ScenarioBuilderScreen,
    ProfileViewScreen,
    UserTimelineScreen,
    PersonalEditScreen,
  }),
];

/** The root page is the only one reported as a screen view, under this name. */
export const reportedRoutes: Partial<Record<RouteName, string>> = { Gate: '/' };
