import { ActivityIndicator, Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { useScale } from '../../theme/scaling';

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
  /** The request this button sent is under way: presses do nothing and a spinner shows. */
  busy?: boolean;
  /** Not pressable until something else is done (a box ticked): greyed out. */
  disabled?: boolean;
}

/** A flat text button inside a rounded outline of width 1; enabled except while busy or disabled. */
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
  busy = false,
  disabled = false,
}: CustomTextButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? text}
      accessibilityState={{ busy, disabled }}
      aria-busy={busy}
      aria-disabled={disabled}
      disabled={disabled}
      testID={testID}
      onPress={busy || disabled ? undefined : onPressed}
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
        ...(disabled ? { opacity: 0.4 } : null),
        ...(pressed ? { shadowColor: textColor, opacity: 0.85 } : null),
      })}
    >
      <View style={styles.label}>
        <Text style={textStyle}>{text}</Text>
        {busy ? (
          // Beside the label, out of the flow, so the button keeps its size.
          <ActivityIndicator
            size="small"
            color={typeof textStyle.color === 'string' ? textStyle.color : undefined}
            style={styles.spinner}
            testID={testID ? `${testID}_busy` : undefined}
          />
        ) : null}
      </View>
    </Pressable>
  );
}

/** How a pill button looks: its text, fill and outline. */
export interface PillLook {
  textStyle: TextStyle;
  /** The pressed highlight. */
  textColor: string;
  backgroundColor: string;
  borderColor: string;
}

export type PillButtonProps = Omit<CustomTextButtonProps, keyof PillLook | 'borderRadius'> & { look: PillLook };

/** A fully rounded text button: the main actions of the account and onboarding pages. */
export function PillButton({ look, ...button }: PillButtonProps) {
  const s = useScale();
  return <CustomTextButton {...look} borderRadius={s.sp(100)} {...button} />;
}

const styles = StyleSheet.create({
  label: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  spinner: { position: 'absolute', right: -28 },
});
