import { Pressable, Text, type TextStyle } from 'react-native';

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface CustomTextButtonProps {
  text: string;
  textStyle: TextStyle;
  /** Foreground colour: the pressed highlight. */
  textColor: string;
  backgroundColor: string;
  borderRadius: number;
  borderColor: string;
  insets: Insets;
  onPressed: () => void;
  testID?: string;
  accessibilityLabel?: string;
}

/** A flat text button inside a rounded outline of width 1; always enabled. */
export function CustomTextButton({
  text,
  textStyle,
  textColor,
  backgroundColor,
  borderRadius,
  borderColor,
  insets,
  onPressed,
  testID,
  accessibilityLabel,
}: CustomTextButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? text}
      testID={testID}
      onPress={onPressed}
      style={({ pressed }) => ({
        borderWidth: 1,
        borderColor,
        borderRadius,
        backgroundColor,
        paddingLeft: insets.left,
        paddingTop: insets.top,
        paddingRight: insets.right,
        paddingBottom: insets.bottom,
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        ...(pressed ? { shadowColor: textColor, opacity: 0.85 } : null),
      })}
    >
      <Text style={textStyle}>{text}</Text>
    </Pressable>
  );
}
