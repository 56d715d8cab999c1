import { useRef, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type PressableProps, type StyleProp, type ViewStyle } from 'react-native';

import { Colors } from '../../theme/theme';
import { typography } from '../../theme/typography';
import { useDialogFocus } from './dialog_focus';

export interface DialogFrameProps {
  /** What a screen reader calls the dialog. */
  label: string;
  /** What Escape does. */
  onEscape: () => void;
  boxStyle?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/**
 * An alert over its parent's whole area: a scrim, and a white box that holds the focus (and a
 * screen reader) while it shows.
 */
export function DialogFrame({ label, onEscape, boxStyle, testID, children }: DialogFrameProps) {
  const box = useRef<View>(null);
  useDialogFocus(box, onEscape);
  return (
    <View style={styles.scrim} testID={testID}>
      <View ref={box} role="alertdialog" aria-modal aria-label={label} accessibilityViewIsModal tabIndex={-1} style={[styles.box, boxStyle]}>
        {children}
      </View>
    </View>
  );
}

/** A dialog's centred title and what it says. */
export function DialogText({ title, content }: { title: string; content: string }) {
  return (
    <>
      <Text style={[typography.manropeBoldSubtitle1, styles.title]}>{title}</Text>
      <Text style={[typography.manropeRegularCaption, styles.content]}>{content}</Text>
    </>
  );
}

export interface DialogButtonProps {
  /** The answer's words, which are also its accessibility label. */
  label: string;
  onPress: (() => void) | undefined;
  disabled?: boolean;
  busy?: boolean;
  style: PressableProps['style'];
  testID: string;
  children: ReactNode;
}

/** One of a dialog's answers. */
export function DialogButton({ label, onPress, disabled, busy, style, testID, children }: DialogButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      {...(busy !== undefined ? { accessibilityState: { busy }, 'aria-busy': busy } : {})}
      disabled={disabled}
      testID={testID}
      onPress={onPress}
      style={style}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  scrim: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 40,
    zIndex: 10,
  },
  title: { textAlign: 'center', marginBottom: 16 },
  content: { marginBottom: 16 },
  box: { backgroundColor: Colors.white, borderRadius: 20, paddingTop: 24, paddingHorizontal: 24, paddingBottom: 16, minWidth: 280, maxWidth: 560 },
});
