import type { ComponentType } from 'react';

import type { RouteName } from './routes';

type PushedName = Exclude<RouteName, 'Gate'>;

// Screens take their route's params through the navigation hooks, not as props of their own.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type PushedPage = { name: PushedName; component: ComponentType<any> };

/** Pages of the stack, each named after its component, in the order given. */
export function pagesOf(components: Partial<Record<PushedName, PushedPage['component']>>): PushedPage[] {
  return Object.entries(components).map(([name, component]) => ({ name: name as PushedName, component: component! }));
}
