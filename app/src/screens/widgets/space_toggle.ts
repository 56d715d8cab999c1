/** Extra props that let Space toggle a checkbox-like control; phones need none. */
export function spaceToggle(_toggle: () => void): object {
  return {};
}
