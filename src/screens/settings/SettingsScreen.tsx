// "Settings": the configuration in use, the way to another one, the door's
// mode (entrance or exit), the reset, and the app's version.
import { useNavigation } from '@react-navigation/native';
import React, { useState } from 'react';
import { FormattedMessage, useIntl } from 'react-intl';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { APP_VERSION } from '../../config/environment';
import { APPLICATION_STACK_ID, type DrawerRouteProps } from '../../navigation/routes';
import { live } from '../../store/live';
import { fetchDoorMode, getUser, saveDoorMode } from '../../store/settingsAndUser';
import type { DoorMode } from '../../store/schema';
import { Button } from '../../ui/Button';
import { useLive } from '../../ui/hooks/useLive';
import { NavigationBar } from '../../ui/NavigationBar';
import { Palette } from '../../ui/palette';
import { SafeArea } from '../../ui/SafeArea';
import { TavrinText } from '../../ui/TavrinText';
import { resetAndReload, sendUnsentRecordsBeforeReset } from '../../sync/reset';
import { settingsMessages } from './settings.messages';

/**
 * Falls back to an empty string when there is no user or no active configuration, so the screen
 * always has text to draw.
 */
const readConfigName = () => getUser()?.activeConfigName ?? '';

/**
 * The order here is the order of the buttons on screen. A further mode would also need its own
 * label, and the tint below treats whatever is not "exit" as green.
 */
const MODES: { mode: DoorMode; label: typeof settingsMessages.entrance }[] = [
  { mode: 'entrance', label: settingsMessages.entrance },
  { mode: 'exit', label: settingsMessages.exit },
];

/** The device-wide door mode, chosen here by a supervisor (restricted mode hides this screen). */
function DoorModeChoice() {
  const intl = useIntl();
  // The store is the only holder of the mode. A press calls `saveDoorMode`, and the highlight
  // moves when this live read delivers the new value, so the buttons show what is stored and not
  // merely what was pressed.
  const mode = useLive(() => live(['Settings'], fetchDoorMode), []);
  // The `nativeID` of the label and the group's `aria-labelledby` must stay the same string, or
  // the radio group loses its name. The hint below receives the mode too, so its wording can
  // follow the choice.
  return (
    <View style={styles.modeBlock}>
      <TavrinText style={styles.label} nativeID="door-mode-label">
        <FormattedMessage {...settingsMessages.doorMode} />
      </TavrinText>
      <View style={styles.modeRow} accessibilityRole="radiogroup" aria-labelledby="door-mode-label">
        {MODES.map(({ mode: option, label }) => {
          // With the stored mode "exit", the exit button is filled blue with white text and the
          // entrance button keeps its grey outline.
          const chosen = option === mode;
          const tint = option === 'exit' ? Palette.blue[600] : Palette.green[600];
          // The checked state is given both as `accessibilityState` and as `aria-checked`; keep
          // the two on the same value.
          return (
            <Pressable
              key={option}
              accessibilityRole="radio"
              accessibilityState={{ checked: chosen }}
              aria-checked={chosen}
              accessibilityLabel={intl.formatMessage(label)}
              onPress={() => saveDoorMode(option)}
              style={[styles.modeOption, chosen ? { backgroundColor: tint, borderColor: tint } : null]}
              testID={`door-mode-${option}`}
            >
              <TavrinText style={[styles.modeText, chosen ? styles.modeTextChosen : null]}>{intl.formatMessage(label)}</TavrinText>
            </Pressable>
          );
        })}
      </View>
      <TavrinText style={styles.modeHint}>
        <FormattedMessage {...settingsMessages.doorModeHint} values={{ mode }} />
      </TavrinText>
    </View>
  );
}

/**
 * The lower part of the screen moves between three states. At rest it shows the reset button;
 * while records are being sent the same button is disabled; if some could not be sent, a warning
 * with their number takes the button's place until the user cancels or confirms.
 */
export function SettingsScreen() {
  const intl = useIntl();
  const navigation = useNavigation<DrawerRouteProps<'Settings'>['navigation']>();
  // Read live from the user record, so a change of configuration shows here without reopening the
  // screen.
  const configName = useLive(() => live(['User'], readConfigName), []);
  /** Records that a reset would lose, while the question is open. */
  const [unsent, setUnsent] = useState<number | null>(null);
  /** What waits is being sent before the reset. */
  const [sending, setSending] = useState(false);

  // Reached in two ways: straight from `onReset` when nothing would be lost, or from the warning's
  // red button once the user accepts the loss. It asks nothing itself, so callers must have
  // settled that first.
  const reset = () => {
    // Closes the question, so the warning does not stay up with a count from before the reset.
    setUnsent(null);
    resetAndReload();
    // The stack starts over at HasActiveConfig as its only route, so there is no going back to
    // screens opened before the reset. If no parent has this id, the optional call does nothing.
    navigation.getParent(APPLICATION_STACK_ID)?.reset({ index: 0, routes: [{ name: 'HasActiveConfig' }] });
  };
  // Tries to save the records before anything is wiped, then decides by what is left. Say 3 are
  // waiting: if all are sent the result is 0 and the reset runs at once; if 1 remains, `unsent`
  // becomes 1 and the warning asks.
  const onReset = async () => {
    // Set before the wait, since it disables the button and so keeps a second press from starting
    // another send.
    setSending(true);
    // The number that a reset would still lose after the attempt, not the number that was sent.
    const lost = await sendUnsentRecordsBeforeReset();
    setSending(false);
    // Nothing would be lost: the reset goes ahead at once, without a question.
    if (lost === 0) reset();
    else setUnsent(lost);
  };
  // The shared look of the ordinary buttons: change, cancel and the first reset. The confirming
  // button sets its own red colours, with the same height so that it lines up with cancel.
  const outlined = { backgroundColor: 'transparent', borderColor: Palette.grey[700], textColor: Palette.grey[700], height: 48 } as const;

  // Cancelling only sets `unsent` back to null, which brings the plain reset button back; the
  // records stay as they are, and the next press tries to send them again.
  return (
    <SafeArea>
      <NavigationBar title={<FormattedMessage {...settingsMessages.header} />} menuOnClick={() => navigation.openDrawer()} />
      <ScrollView style={styles.body} contentContainerStyle={styles.content}>
        <View style={styles.top}>
          <TavrinText style={styles.label}>
            <FormattedMessage {...settingsMessages.configInUse} />
          </TavrinText>
          <TavrinText style={styles.configName}>{configName}</TavrinText>
          <Button
            {...outlined}
            title={<FormattedMessage {...settingsMessages.changeConfig} />}
            accessibilityLabel={intl.formatMessage(settingsMessages.changeConfig)}
            onPress={() => navigation.navigate('SelectConfig')}
            style={styles.button}
          />
          <DoorModeChoice />
        </View>
        <View style={styles.bottom}>
          {unsent !== null ? (
            <View style={styles.warning} accessibilityRole="alert">
              <TavrinText style={styles.warningText}>
                <FormattedMessage {...settingsMessages.resetUnsentWarning} values={{ num: unsent }} />
              </TavrinText>
              <View style={styles.warningButtons}>
                <Button
                  {...outlined}
                  title={<FormattedMessage {...settingsMessages.resetCancel} />}
                  accessibilityLabel={intl.formatMessage(settingsMessages.resetCancel)}
                  onPress={() => setUnsent(null)}
                  style={styles.warningButton}
                />
                <Button
                  title={<FormattedMessage {...settingsMessages.resetButton} />}
                  accessibilityLabel={intl.formatMessage(settingsMessages.resetButton)}
                  backgroundColor={Palette.red[400]}
                  textColor={Palette.white}
                  height={48}
                  onPress={reset}
                  style={styles.warningButton}
                />
              </View>
            </View>
          ) : (
            <Button
              {...outlined}
              title={<FormattedMessage {...settingsMessages.resetButton} />}
              accessibilityLabel={intl.formatMessage(settingsMessages.resetButton)}
              onPress={() => void onReset()}
              disabled={sending}
              style={styles.button}
            />
          )}
          <TavrinText style={styles.version}>
            <FormattedMessage {...settingsMessages.version} values={{ version: APP_VERSION }} />
          </TavrinText>
        </View>
      </ScrollView>
    </SafeArea>
  );
}

/**
 * `content` grows to at least the height of the view, and the automatic top margin of `bottom`
 * uses up the spare room, so the reset and the version rest at the lower edge on a tall screen and
 * scroll on a short one. The maximum width keeps the column narrow and centred in wide windows.
 */
const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: Palette.grey[100] },
  content: { flexGrow: 1, padding: 24, width: '100%', maxWidth: 480, alignSelf: 'center' },
  top: { alignItems: 'center', paddingTop: 24 },
  label: { fontSize: 16, color: Palette.grey[600] },
  configName: { fontSize: 22, color: Palette.black, marginTop: 6, marginBottom: 24, textAlign: 'center' },
  button: { alignSelf: 'stretch' },
  modeBlock: { alignSelf: 'stretch', alignItems: 'center', marginTop: 32 },
  modeRow: { flexDirection: 'row', alignSelf: 'stretch', gap: 12, marginTop: 8 },
  modeOption: {
    flex: 1,
    minHeight: 48,
    borderWidth: 2,
    borderColor: Palette.grey[700],
    borderRadius: 5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  modeText: { fontSize: 18, color: Palette.grey[700], fontWeight: 'bold' },
  modeTextChosen: { color: Palette.white },
  modeHint: { fontSize: 14, lineHeight: 20, color: Palette.grey[600], textAlign: 'center', marginTop: 10 },
  bottom: { marginTop: 'auto', paddingTop: 48 },
  version: { fontSize: 14, color: Palette.grey[600], textAlign: 'center', marginTop: 16 },
  warning: { backgroundColor: Palette.red[100], borderRadius: 5, padding: 16 },
  warningText: { fontSize: 16, lineHeight: 22, color: Palette.red[600], textAlign: 'center' },
  warningButtons: { flexDirection: 'row', gap: 12, marginTop: 16 },
  warningButton: { flex: 1 },
});
