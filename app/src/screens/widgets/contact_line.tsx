/*
 * Turns the site info query's result into a small block of links. The e-mail address becomes a
 * mailto: URL, while the terms and privacy addresses are used as they come; one local helper
 * renders all three and hands the URL to the platform on press.
 */
import { Linking, Pressable, StyleSheet, Text, View } from 'react-native';

import { useSiteInfo } from '../../state/queries/safety';
import { Colors } from '../../theme/theme';
import { typography } from '../../theme/typography';

/** The server's contact address and its terms and privacy pages, as links; nothing until known. */
export function ContactLine({ testID = 'contact_line' }: { testID?: string }) {
  const site = useSiteInfo();
  // Only the data is tested, so loading and a failure without data look the same: no spinner, no
  // error text.
  if (!site.data) return null;
  const { contactEmail, termsUrl, privacyUrl } = site.data;
  const link = (label: string, url: string, id: string) => (
    <Pressable accessibilityRole="link" accessibilityLabel={label} testID={`${testID}_${id}`} onPress={() => void Linking.openURL(url)}>
      <Text style={[typography.manropeRegularCaption, styles.link]}>{label}</Text>
    </Pressable>
  );
  // An empty contact address drops its whole row, "Contact: " included, while the terms and
  // privacy row shows either way.
  return (
    <View style={styles.box} testID={testID}>
      {contactEmail !== '' ? (
        <View style={styles.row}>
          <Text style={typography.manropeRegularCaption}>Contact: </Text>
          {link(contactEmail, `mailto:${contactEmail}`, 'email')}
        </View>
      ) : null}
      <View style={styles.row}>
        {link('Terms of use', termsUrl, 'terms')}
        <Text style={typography.manropeRegularCaption}>{'  ·  '}</Text>
        {link('Privacy', privacyUrl, 'privacy')}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', gap: 4, paddingVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', justifyContent: 'center' },
  link: { color: Colors.quartz, textDecorationLine: 'underline' },
});
