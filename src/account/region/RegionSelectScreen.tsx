// "RegionSelect": Norway or the United Kingdom. A tap stores the region and
// opens an empty login screen in place of everything.
import React from 'react';
import { FormattedMessage, useIntl } from 'react-intl';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { Region } from '../../config/buildSettings';
import type { RootScreenProps } from '../../navigation/routes';
import { live } from '../../store/live';
import { fetchRegion } from '../../store/settingsAndUser';
import { useLive } from '../../ui/hooks/useLive';
import { Palette } from '../../ui/palette';
import { SafeArea } from '../../ui/SafeArea';
import { TavrinText } from '../../ui/TavrinText';
import { NorwayFlag, SelectedMark, UnitedKingdomFlag } from './Flags';
import { storeRegion } from './region';
import { regionMessages } from './region.messages';

/**
 * Each row is drawn in this order, and region doubles as its React key, so a region may appear
 * only once. Typing Flag and label after the Norwegian ones works because both flags take the same
 * FlagProps and both messages have the same shape.
 */
const ROWS: readonly { region: Region; Flag: typeof NorwayFlag; label: typeof regionMessages.norway }[] = [
  { region: 'NO', Flag: NorwayFlag, label: regionMessages.norway },
  { region: 'UK', Flag: UnitedKingdomFlag, label: regionMessages.UK },
];

export function RegionSelectScreen({ navigation }: RootScreenProps<'RegionSelect'>) {
  const intl = useIntl();
  // The value is compared with each row's region below, so a stored value equal to neither 'NO'
  // nor 'UK' leaves both rows without the mark.
  const stored = useLive(() => live(['Settings'], fetchRegion), []);
  // There is no check for the region already stored: tapping the marked row writes it again and
  // goes to the login screen just the same.
  const choose = (region: Region) => {
    // The write comes before the navigation, so if it throws, the reset is not reached and the
    // user stays on this screen.
    storeRegion(region);
    // A reset to a single route, not a push: no earlier screen is left to go back to.
    navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
  };
  return (
    <SafeArea>
      <ScrollView contentContainerStyle={styles.page}>
        <View style={styles.column}>
          <TavrinText accessibilityRole="header" style={styles.header}>
            <FormattedMessage {...regionMessages.header} />
          </TavrinText>
          <TavrinText style={styles.information}>
            <FormattedMessage {...regionMessages.information} />
          </TavrinText>
          <View style={styles.rows}>
            {ROWS.map(({ region, Flag, label }, i) => (
              <React.Fragment key={region}>
                {i > 0 ? <View style={styles.line} /> : null}
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={intl.formatMessage(label)}
                  accessibilityState={{ selected: stored === region }}
                  onPress={() => choose(region)}
                  style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
                >
                  <Flag width={25} height={20} />
                  <TavrinText style={styles.rowText}>
                    <FormattedMessage {...label} />
                  </TavrinText>
                  {stored === region ? <SelectedMark /> : null}
                </Pressable>
              </React.Fragment>
            ))}
          </View>
        </View>
      </ScrollView>
    </SafeArea>
  );
}

/**
 * rowText has flex: 1, so it takes the width between flag and mark and pushes the mark to the
 * right edge. The column fills the page up to 480: a screen 360 wide gives 360 - 2 * 24 = 312,
 * while one 800 wide has 752 to offer and the column stops at 480, centred by the page.
 */
const styles = StyleSheet.create({
  page: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 24, paddingVertical: 40 },
  column: { width: '100%', maxWidth: 480 },
  header: { fontSize: 24, fontWeight: 'bold', textAlign: 'center', color: Palette.black, marginBottom: 16 },
  information: { fontSize: 16, lineHeight: 22, color: Palette.grey[700], marginBottom: 32, textAlign: 'center' },
  rows: { backgroundColor: Palette.white, borderRadius: 5 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 18 },
  pressed: { opacity: 0.6 },
  rowText: { flex: 1, fontSize: 18, marginLeft: 16, color: Palette.black },
  line: { height: StyleSheet.hairlineWidth, backgroundColor: Palette.grey[400], marginHorizontal: 16 },
});
