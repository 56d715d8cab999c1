// Stand-in until the streak display lands.
export function StreakStats(_props: { uid: string; runOnOpenSteps?: boolean }) {
  return null;
}
