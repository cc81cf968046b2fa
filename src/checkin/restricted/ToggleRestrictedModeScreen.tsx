// Restricted mode on and off, by typing the configuration's passcode on the
// pad. There is no confirm key: the mode switches at the passcode's last digit.
import React, { useEffect, useMemo } from 'react';
import { useIntl } from 'react-intl';
import { Pressable, StyleSheet, View } from 'react-native';

import type { DrawerRouteProps } from '../../navigation/routes';
import { selectedConfig } from '../../store/configs';
import { getStore } from '../../store/storeHandle';
import { live } from '../../store/live';
import { fetchRestrictedMode, updateSettings } from '../../store/settingsAndUser';
import { useLive } from '../../ui/hooks/useLive';
import { Icon } from '../../ui/Icon';
import { NavigationBar } from '../../ui/NavigationBar';
import { Palette } from '../../ui/palette';
import { SafeArea } from '../../ui/SafeArea';
import { TavrinText } from '../../ui/TavrinText';
import { createPasscodeEntry, PAD_ROWS, proposeClear, proposeDigit } from './passcodePad';
import { restrictedMessages as m } from './restricted.messages';

/**
 * A display and keys with no state of their own: a key press hands over the whole entry it would
 * lead to, so 3 pressed at 12 proposes 123, and the owner decides whether code changes. The digits
 * stay out of the display and its label alike: both show one dot per digit, and the label is a
 * dash when the entry is empty.
 */
export function PasscodeNumbers({ code, onChange }: { code: string; onChange: (proposal: string) => void }) {
  return (
    <View style={styles.pad}>
      <View style={styles.display}>
        <View style={styles.side} />
        <View style={styles.dots} testID="passcode-dots" role="img" aria-label={"•".repeat(code.length) || "–"}>
          {[...code].map((_, i) => (
            <TavrinText key={i} style={styles.dot}>
              •
            </TavrinText>
          ))}
        </View>
        <View style={styles.side}>
          {code.length > 0 ? <Icon name="cross" size={24} color={Palette.red[400]} onPress={() => onChange(proposeClear())} accessibilityLabel="Clear" /> : null}
        </View>
      </View>
      <View style={styles.keys}>
        {PAD_ROWS.map((row) => (
          <View key={row.join('')} style={styles.keyRow}>
            {row.map((digit) => (
              <Pressable key={digit} onPress={() => onChange(proposeDigit(code, digit))} style={({ pressed }) => [styles.key, pressed ? styles.pressed : null]} accessibilityRole="button" testID={`key-${digit}`}>
                <TavrinText style={styles.keyText}>{digit}</TavrinText>
              </Pressable>
            ))}
          </View>
        ))}
      </View>
    </View>
  );
}

export function ToggleRestrictedModeScreen({ navigation }: DrawerRouteProps<'ToggleRestrictedMode'>) {
  const intl = useIntl();
  // Keeps the title in step with the stored mode, which picks Exit or Enter in the header message.
  const restricted = useLive(() => live(['Settings'], fetchRestrictedMode), []);
  // The typed digits live inside the entry, so it has to survive re-renders: a new one would begin
  // empty after each key press. It is rebuilt when the navigation object changes.
  const entry = useMemo(
    () =>
      createPasscodeEntry({
        // Asked for at each comparison rather than captured, so the configuration selected at that
        // moment counts. A missing code becomes null, which matches no entry, while an empty code
        // does match the empty entry.
        passcode: () => selectedConfig()?.restrictedModeCode ?? null,
        restricted: fetchRestrictedMode,
        setRestricted: (on) => getStore().write(() => updateSettings({ restrictedMode: on })),
        // Called right after the mode is written and before the entry is emptied.
        goToVerification: () => navigation.navigate('Verification'),
      }),
    [navigation],
  );
  const code = useLive(() => entry, [entry]);
  // Compares once after the first render, which matters for an empty code: it equals the empty
  // entry and switches the mode without a key press. That writes and navigates, so it belongs in
  // an effect and not in the render.
  useEffect(() => entry.start(), [entry]);
  return (
    <SafeArea>
      <NavigationBar title={intl.formatMessage(m.header, { active: restricted })} menuOnClick={() => navigation.openDrawer()} />
      <View style={styles.body}>
        <PasscodeNumbers code={code} onChange={(p) => entry.propose(p)} />
      </View>
    </SafeArea>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: Palette.grey[100] },
  pad: { flex: 1 },
  display: { height: 100, flexDirection: 'row', alignItems: 'center', borderBottomWidth: 1, borderBottomColor: Palette.grey[300] },
  side: { width: 50, alignItems: 'center', justifyContent: 'center' },
  dots: { flex: 1, flexDirection: 'row', justifyContent: 'center' },
  dot: { fontSize: 32, color: Palette.grey[700], marginHorizontal: 5 },
  keys: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 50 },
  keyRow: { flexDirection: 'row', justifyContent: 'center', marginBottom: 15 },
  key: {
    width: 80,
    height: 80,
    maxWidth: 80,
    maxHeight: 80,
    borderRadius: 40,
    backgroundColor: Palette.white,
    borderWidth: 2,
    borderColor: Palette.grey[200],
    marginHorizontal: 15,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: Palette.grey[200] },
  keyText: { fontSize: 22, color: Palette.grey[700] },
});
