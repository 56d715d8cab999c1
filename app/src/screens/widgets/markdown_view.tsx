import Markdown, { MarkdownIt, type RenderRules } from '@ronradtke/react-native-markdown-display';
import type { ReactNode } from 'react';
import { Linking, ScrollView, Text, View } from 'react-native';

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

/** Page text rendered with the app's Markdown style sheet, scrolling inside a box of the given height. */
export function MarkdownView({ text, height, children }: { text: string; height: number; children?: ReactNode }) {
  // Paragraphs are set in the mono face, which the first pages never load.
  useMonoFont();
  return (
    <View style={{ height }} testID="markdown_box">
      <ScrollView nestedScrollEnabled testID="markdown_scroll">
        <Markdown markdownit={parser} style={markdownStyles()} rules={rules} onLinkPress={openOutside} mergeStyle>
          {text}
        </Markdown>
        {children}
      </ScrollView>
    </View>
  );
}
