/** Every event the app logs, with its parameters; fixed texts are literal types, so a typo does not compile. */
export interface AnalyticsEvents {
  login: { eventName: 'User logs in' };
  topic_selected: { topic: string };
  signup: { eventName: 'User signs up' };
  foryou_scenario: { clickEvent: 'User clicks a For You scenario' };
  create_scenario: { clickEvent: 'User clicks Plus button to create a scenario on CommunityScreen' };
  community_comments: { clickEvent: 'User clicks to read comments of a scenario on CommunityScreen' };
  community_scenarios: { clickEvent: 'User clicks to read a scenario on CommunityScreen' };
  timeline_comments: { clickEvent: 'User clicks to read comments of a scenario on CommunityScreen' };
  toggle_like: {
    scenario_id: string;
    author_id: string;
    topics: readonly string[];
    /** The like count after the update, as decimal text. */
    is_liked: string;
    eventName: 'User likes a scenario on CommunityScreen';
  };
  scenario_pages: {
    page_index: number;
    title: string;
    content: string;
    eventName: 'User reads through scenario pages';
  };
  scenario_author_profile: { clickEvent: "User clicks to check a scenario author's profile" };
  profile_view_page: { clickEvent: "User clicks to see another user's timeline" };
  publish_scenario: { author_id: string; eventName: 'User publishes a scenario' };
  /** Arrival on a scenario's last page: the operator's console counts reads and top scenarios and topics from it. */
  scenario_read: { scenario_id: string; topics: readonly string[] };
}

export type AnalyticsEventName = keyof AnalyticsEvents;

/** Events whose only parameter is a fixed "clickEvent" sentence. */
export type ClickEventName = {
  [K in AnalyticsEventName]: AnalyticsEvents[K] extends { clickEvent: string } ? K : never;
}[AnalyticsEventName];

/** The fixed sentence of each click event, for screens that log one without arguments. */
export const CLICK_EVENTS: { readonly [K in ClickEventName]: AnalyticsEvents[K]['clickEvent'] } = {
  foryou_scenario: 'User clicks a For You scenario',
  create_scenario: 'User clicks Plus button to create a scenario on CommunityScreen',
  community_comments: 'User clicks to read comments of a scenario on CommunityScreen',
  community_scenarios: 'User clicks to read a scenario on CommunityScreen',
  timeline_comments: 'User clicks to read comments of a scenario on CommunityScreen',
  scenario_author_profile: "User clicks to check a scenario author's profile",
  profile_view_page: "User clicks to see another user's timeline",
};
