/*
 * Draws the formatting bar and applies its buttons to a TextHolder owned elsewhere. A tap passes
 * the item's two markers to TextWrapper, which rewrites the holder's text and notifies the field
 * listening to it. The bar therefore never touches the input itself, and it relies on the holder's
 * selection being up to date. The row's sideways position goes through a scroll controller from a
 * shared model, and keyboard events decide how far the bar is lifted.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import { Keyboard, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { Models, useWatch, type ScrollController } from '../../../registry';
import { useScale } from '../../../theme/scaling';
import { Colors } from '../../../theme/theme';
import { keepFieldFocus } from './keep_field_focus';
import type { TextHolder } from './text_holder';
import { TextWrapper } from './text_wrapper';

/**
 * Taken from the icon component's own props, so an unknown icon name fails type checking.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * One button as data: the row is built from these, so a new format needs only a new entry.
 */
export interface EditItem {
  /**
   * Opacity while pressed, from 0 to 1; the icon is fully opaque otherwise.
   */
  opacityValue: number;
  icon: IconName;
  /**
   * Inserted before the selection, or at the caret when nothing is selected.
   */
  leftSide: string;
  /**
   * Inserted after the selection. The caret ends up just before it; empty for markers that need no
   * closing.
   */
  rightSide: string;
  /** What the button does, for screen readers. */
  label: string;
}

/**
 * With "say hi" and "hi" selected (4 to 6), Bold gives "say **hi**" and puts the caret at 4 + 2 +
 * 2 = 8, inside the closing marker. Labels must be unique, as they serve as React keys and form
 * the test ids: "Bullet item" becomes markdown_bullet_item.
 */
export const editItems: readonly EditItem[] = [
  { opacityValue: 0.2, icon: 'format-size', leftSide: '# ', rightSide: '', label: 'Heading' },
  { opacityValue: 0.2, icon: 'format-bold', leftSide: '**', rightSide: '**', label: 'Bold' },
  { opacityValue: 0.2, icon: 'list', leftSide: '- ', rightSide: '', label: 'Bullet item' },
  { opacityValue: 0.2, icon: 'format-italic', leftSide: '*', rightSide: '*', label: 'Italic' },
];

/**
 * The button knows nothing of Markdown; the caller supplies both the icon and the action.
 */
export interface OpacityButtonProps {
  icon: ReactNode;
  opacityValue: number;
  onPressed: () => void;
  accessibilityLabel: string;
  testID?: string;
}

/** An icon that fades while a touch is down on it and acts only on a completed tap. */
export function OpacityButton({ icon, opacityValue, onPressed, accessibilityLabel, testID }: OpacityButtonProps) {
  // Affects only the opacity; the action does not depend on it.
  const [isPressed, setPressed] = useState(false);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      onPressIn={() => setPressed(true)}
      // Pressable calls onPressOut before onPress for a tap, and alone for a cancelled touch.
      onPressOut={() => setPressed(false)}
      onPress={onPressed}
      style={{ opacity: isPressed ? opacityValue : 1 }}
    >
      {icon}
    </Pressable>
  );
}

/**
 * The child is a function because the scroll view that owns the thumb is created inside it and
 * needs the current flag.
 */
export interface CustomScrollbarProps {
  controller: ScrollController;
  children: (props: { showsIndicator: boolean }) => ReactNode;
  testID?: string;
}

/** Keeps the scroll thumb of its child shown while a pointer is down over it. */
export function CustomScrollbar({ children, testID = 'custom_scrollbar' }: CustomScrollbarProps) {
  // Set by both touch and pointer events. Where a platform sends both, the second sets the same
  // value and changes nothing.
  const [isPointerDown, setPointerDown] = useState(false);
  return (
    <View
      testID={testID}
      onTouchStart={() => setPointerDown(true)}
      onTouchEnd={() => setPointerDown(false)}
      // A cancelled pointer leaves the thumb up until the next pointer is lifted.
      {...({ onPointerDown: () => setPointerDown(true), onPointerUp: () => setPointerDown(false) } as object)}
      {...({ dataSet: { pointerDown: String(isPointerDown) } } as object)}
    >
      {children({ showsIndicator: isPointerDown })}
    </View>
  );
}

export interface MarkdownEditItemsWidgetProps {
  controller: TextHolder;
  showsIndicator?: boolean;
}

/** The bar's buttons in one row that scrolls sideways with the shared position. */
function MarkdownEditItemsWidget({ controller, showsIndicator = false }: MarkdownEditItemsWidgetProps) {
  const s = useScale();
  // The position lives in the shared model rather than in this row, so it does not depend on this
  // component staying mounted.
  const scroll = useWatch(Models.MyScrollController).scrollController;
  const view = useRef<ScrollView>(null);
  // Runs after mounting, when the ref is filled. What attach returns becomes the effect's cleanup,
  // and a different controller causes a new attach.
  useEffect(() => scroll.attach(view.current), [scroll]);
  // Taps must persist here: otherwise the first tap on a button could close the keyboard instead
  // of formatting the text. Scroll events are limited to about one per 16 ms.
  return (
    <ScrollView
      ref={view}
      horizontal
      showsHorizontalScrollIndicator={showsIndicator}
      scrollEventThrottle={16}
      onScroll={(e) => scroll.onScroll(e.nativeEvent.contentOffset.x, view.current ?? undefined)}
      contentContainerStyle={styles.row}
      keyboardShouldPersistTaps="always"
    >
      {editItems.map((item) => (
        <View key={item.label} style={{ paddingHorizontal: s.sp(20) }}>
          <OpacityButton
            icon={<MaterialIcons name={item.icon} size={s.sp(24)} color={Colors.quartz} />}
            opacityValue={item.opacityValue}
            accessibilityLabel={item.label}
            testID={`markdown_${item.label.toLowerCase().replace(/ /g, '_')}`}
            onPressed={() => TextWrapper.wrapWith(controller, item.leftSide, item.rightSide)}
          />
        </View>
      ))}
    </ScrollView>
  );
}

/** The on-screen keyboard's height; 0 when none shows (and always in a browser). */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    // No listeners are added in a browser, so the height keeps its initial 0.
    if (Platform.OS === 'web') return;
    const shown = Keyboard.addListener('keyboardDidShow', (e) => setHeight(e.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    // Without removal, each mounted bar would leave two listeners behind that set state after it
    // is gone.
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/** The formatting bar, right above the on-screen keyboard, editing `controller`. */
export function MarkdownEditor({ controller }: { controller: TextHolder }) {
  const s = useScale();
  const keyboard = useKeyboardHeight();
  const scroll = useWatch(Models.MyScrollController).scrollController;
  // The bar is moved by a transform, so its place in the layout stays the same: a keyboard 300
  // high shifts it up by 300, and 0 leaves it at rest. The focus props matter on the web, where a
  // mouse press would otherwise blur the field.
  return (
    <View
      testID="markdown_editor"
      accessibilityRole="toolbar"
      accessibilityLabel="Formatting"
      style={{ transform: [{ translateY: -keyboard }] }}
      {...keepFieldFocus}
    >
      <CustomScrollbar controller={scroll}>
        {({ showsIndicator }) => (
          <View style={styles.strip}>
            <View style={{ minWidth: s.sp(100), height: s.sp(40), alignSelf: 'center', justifyContent: 'center' }}>
              <MarkdownEditItemsWidget controller={controller} showsIndicator={showsIndicator} />
            </View>
          </View>
        )}
      </CustomScrollbar>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { backgroundColor: '#EEEEEE', alignItems: 'center' },
  row: { alignItems: 'center' },
});
