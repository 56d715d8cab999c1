// Stand-in until the notification set-up lands.
export function setUpNotifications(_uid: string): void {}
