/*
 * Draws a round, outlined icon button sized through the theme's scale, and builds a close button
 * on top of it. The close button fixes the glyph, the sizes and a transparent outline, so a change
 * to the shared layout or press tint shows in both. Neither keeps state of its own: a press goes
 * straight to the caller's handler.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable } from 'react-native';

import { useScale } from '../../theme/scaling';
import { Colors } from '../../theme/theme';

/**
 * Derived from the icon component's own props, so a glyph name the set lacks fails type checking.
 */
export type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface CircularIconButtonProps {
  icon: IconName;
  /** Outer diameter, before scaling. */
  size: number;
  iconSize: number;
  borderColor: string;
  onPressed: () => void;
  /** What the button does, for screen readers: the glyph alone says nothing. */
  accessibilityLabel: string;
  testID?: string;
}

export function CircularIconButton({
  icon,
  size,
  iconSize,
  borderColor,
  onPressed,
  accessibilityLabel,
  testID,
}: CircularIconButtonProps) {
  const s = useScale();
  // Width, height and radius all come from this one scaled value, which keeps the shape a circle:
  // a diameter of 56 gives a radius of 28.
  const diameter = s.sp(size);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      onPress={onPressed}
      style={({ pressed }) => ({
        width: diameter,
        height: diameter,
        borderRadius: diameter / 2,
        borderWidth: s.spMax(1),
        borderColor,
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: pressed ? 'rgba(0, 0, 0, 0.08)' : 'transparent',
      })}
    >
      <MaterialIcons name={icon} size={s.sp(iconSize)} color={Colors.black} />
    </Pressable>
  );
}

/** The "×" at the start of a full-screen page's app bar, which leaves the page. */
export function CloseButton({ accessibilityLabel, testID, onPressed }: Pick<CircularIconButtonProps, 'accessibilityLabel' | 'testID' | 'onPressed'>) {
  return (
    <CircularIconButton
      icon="close"
      size={56}
      iconSize={20}
      borderColor="transparent"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      onPressed={onPressed}
    />
  );
}
