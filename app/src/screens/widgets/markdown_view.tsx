import Markdown, { MarkdownIt, type RenderRules } from '@ronradtke/react-native-markdown-display';
import { useState, type ReactNode } from 'react';
import { Linking, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useMonoFont } from '../../theme/fonts';
import { typography } from '../../theme/typography';

// Raw HTML stays text (html: false), and single line breaks inside a paragraph stay soft.
const parser = MarkdownIt({ typographer: true, html: false, breaks: false, linkify: false });

const OUTSIDE_LINK = /^(https?:|mailto:)/i;

/** Links leave the app for the browser or the mail app; anything else is not followed. */
export function openOutside(url: string): boolean {
  if (OUTSIDE_LINK.test(url.trim())) void Linking.openURL(url.trim()).catch(() => undefined);
  return false;
}

const rules: RenderRules = {
  // A soft break is a space, as Markdown defines it; the renderer's default draws a new line.
  softbreak: (node) => <Text key={node.key}> </Text>,
};

function markdownStyles() {
  const style = typography.style;
  return {
    body: { padding: 0, margin: 0 },
    heading1: style.heading1,
    heading2: style.heading2,
    heading3: style.heading3,
    paragraph: { ...style.paragraph, marginTop: 0, marginBottom: 8 },
    text: {},
    // Bullets sit on the first line's baseline rather than at the top of the item.
    list_item: { flexDirection: 'row' as const, alignItems: 'baseline' as const },
  };
}

const SCROLLBAR_WIDTH = 10;
const SCROLLBAR_GREY = '#BDBDBD';

/**
 * A bar that stays drawn beside the text while it can scroll, its thumb as long as the part
 * shown. Platform scroll indicators fade (iOS, Android) or depend on the system (web), so the
 * reader draws its own: it is what tells the member that the text goes on.
 */
function Scrollbar({ box, content, offset }: { box: number; content: number; offset: number }) {
  if (box <= 0 || content <= box) return null;
  const thumb = Math.max(24, (box * box) / content);
  const top = Math.min(box - thumb, (offset / (content - box)) * (box - thumb));
  return (
    <View pointerEvents="none" style={[scrollbarStyles.track, { height: box }]} testID="markdown_scrollbar">
      <View style={[scrollbarStyles.thumb, { height: thumb, top: Math.max(0, top) }]} testID="markdown_scrollbar_thumb" />
    </View>
  );
}

const scrollbarStyles = StyleSheet.create({
  track: { position: 'absolute', right: 0, top: 0, width: SCROLLBAR_WIDTH, borderRadius: 20, backgroundColor: '#F0F0F0' },
  thumb: { position: 'absolute', left: 0, width: SCROLLBAR_WIDTH, borderRadius: 20, backgroundColor: SCROLLBAR_GREY },
});

export interface MarkdownViewProps {
  text: string;
  /** The box's height; without one the box takes the room its parent leaves it. */
  height?: number;
  /** Draws a scrollbar that stays visible while the text is taller than the box. */
  scrollbar?: boolean;
  children?: ReactNode;
}

/** Page text rendered with the app's Markdown style sheet, scrolling inside a box of the given height. */
export function MarkdownView({ text, height, scrollbar = false, children }: MarkdownViewProps) {
  // Paragraphs are set in the mono face, which the first pages never load.
  useMonoFont();
  const [box, setBox] = useState(0);
  const [content, setContent] = useState(0);
  const [offset, setOffset] = useState(0);
  return (
    <View style={height === undefined ? { flex: 1 } : { height }} testID="markdown_box">
      <ScrollView
        nestedScrollEnabled
        testID="markdown_scroll"
        showsVerticalScrollIndicator={!scrollbar}
        contentContainerStyle={scrollbar ? { paddingRight: SCROLLBAR_WIDTH + 6 } : undefined}
        onLayout={scrollbar ? (e) => setBox(e.nativeEvent.layout.height) : undefined}
        onContentSizeChange={scrollbar ? (_w, h) => setContent(h) : undefined}
        onScroll={scrollbar ? (e) => setOffset(e.nativeEvent.contentOffset.y) : undefined}
        scrollEventThrottle={scrollbar ? 16 : undefined}
      >
        <Markdown markdownit={parser} style={markdownStyles()} rules={rules} onLinkPress={openOutside} mergeStyle>
          {text}
        </Markdown>
        {children}
      </ScrollView>
      {scrollbar ? <Scrollbar box={box} content={content} offset={offset} /> : null}
    </View>
  );
}
