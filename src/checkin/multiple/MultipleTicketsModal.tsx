// Several tickets of one purchase at once: mark who is here, then Confirm
// makes each ticket's check-in state equal its mark.
import React, { useState } from 'react';
import { useIntl } from 'react-intl';
import { Pressable, ScrollView, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { live } from '../../store/live';
import { fetchRestrictedMode } from '../../store/settingsAndUser';
import type { Ticket } from '../../store/schema';
import { Button } from '../../ui/Button';
import { useLive } from '../../ui/hooks/useLive';
import { Icon } from '../../ui/Icon';
import { LoadingSpinner } from '../../ui/LoadingSpinner';
import { NavigationBar } from '../../ui/NavigationBar';
import { Palette } from '../../ui/palette';
import { SafeArea } from '../../ui/SafeArea';
import { ShadowedBox } from '../../ui/ShadowedBox';
import { TavrinText } from '../../ui/TavrinText';
import { TicketInfo } from '../results/ScanResult';
import { multipleMessages as m } from './multiple.messages';
import { allMarked, loadEntries, markAllOrUnmarkAll, toggleChecked, verifySelectedTickets, type Entry } from './purchaseSelection';

/**
 * Draws a state and handles no press; the Pressable around it does. The checkmark is drawn in both
 * states, pale grey when unchecked, and markColor replaces its colour in both. A given style comes
 * last and so wins over the background.
 */
export function Checkbox({ checked, markColor, style }: { checked: boolean; markColor?: string; style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[styles.checkbox, { backgroundColor: checked ? Palette.newGreen : Palette.grey[300] }, style]} accessibilityRole="checkbox" accessibilityState={{ checked }} aria-checked={checked}>
      <Icon name="checkmark" size={20} color={markColor ?? (checked ? Palette.white : Palette.grey[400])} />
    </View>
  );
}

/**
 * The cross calls close directly and records nothing itself. Pressed after Confirm, it does not
 * stop the check-ins already waiting on their timer.
 */
export function ModalHeader({ close }: { close: () => void }) {
  const intl = useIntl();
  return (
    <NavigationBar
      title={intl.formatMessage(m.header)}
      rightComponent={<Icon name="cross" size={24} color={Palette.white} onPress={close} accessibilityLabel="Close" />}
    />
  );
}

/**
 * Keeps no state: the whole row is the press target, and the mark shown is the one the parent
 * passes in.
 */
function TicketRow({ ticket, checked, onPress }: { ticket: Ticket; checked: boolean; onPress: () => void }) {
  return (
    <Pressable onPress={onPress} testID={`purchase-row-${ticket.ticketId}`}>
      <ShadowedBox containerStyles={styles.row}>
        <TicketInfo fullName={ticket.fullName} ticketType={ticket.ticketType?.name ?? null} refCode={ticket.refCode} />
        <Checkbox checked={checked} />
      </ShadowedBox>
    </Pressable>
  );
}

/**
 * Keeps the marks as local state, and nothing reaches the store before Confirm hands them to
 * verifySelectedTickets. Marks change through updater functions, so two quick presses both count.
 * Rows are toggled by index, which stays valid because toggling keeps the length and order of the
 * list.
 */
export function MultipleTicketsModal({ configUuid, ticketId, close }: { configUuid: string; ticketId: string; close: () => void }) {
  const intl = useIntl();
  // Loaded once when the dialog opens; check-ins elsewhere meanwhile do not change the marks.
  const [entries, setEntries] = useState<Entry[]>(() => loadEntries(configUuid, ticketId));
  // Set at Confirm and not cleared here; the dialog is meant to end through close.
  const [busy, setBusy] = useState(false);
  // Followed live, unlike the entries: a change of the setting applies from the next press, while
  // marks already changed stay as they are.
  const restricted = useLive(() => live(['Settings'], fetchRestrictedMode), []);
  // Worked out again at each render, so marking the last open row also checks the All box. An
  // empty list counts as all marked.
  const all = allMarked(entries);
  return (
    <SafeArea role="none">
      <ModalHeader close={close} />
      <View style={styles.body}>
        <View style={styles.headerRow}>
          <TavrinText style={styles.headerText}>{intl.formatMessage(m.tickets)}</TavrinText>
          <Pressable onPress={() => setEntries((e) => markAllOrUnmarkAll(e, restricted))} style={styles.all} testID="purchase-all">
            <TavrinText style={styles.allText}>{intl.formatMessage(m.all)}</TavrinText>
            <Checkbox checked={all} />
          </Pressable>
        </View>
        <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
          {entries.map((e, i) => (
            <TicketRow key={e.ticket.ticketId} ticket={e.ticket} checked={e.checked} onPress={() => setEntries((x) => toggleChecked(x, i, restricted))} />
          ))}
        </ScrollView>
        <View style={styles.footer}>
          {busy ? (
            <LoadingSpinner />
          ) : (
            <Button
              title={intl.formatMessage(m.confirm)}
              backgroundColor={Palette.newGreen}
              textColor={Palette.white}
              height={50}
              style={styles.confirm}
              onPress={() => {
                // Swaps the button for the spinner, so a second press cannot start a second run.
                // The delay inside verifySelectedTickets gives the spinner time to appear before
                // the store work begins.
                setBusy(true);
                // The marks are copied during this call. Rows can still be pressed while the
                // spinner turns, but that no longer changes what is recorded.
                verifySelectedTickets(entries, configUuid, close);
              }}
            />
          )}
        </View>
      </View>
    </SafeArea>
  );
}

/**
 * The footer's minimum height is the button's 50 plus 15 of padding above and below, 80 in all, so
 * a smaller spinner in its place does not make the footer shrink.
 */
const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: Palette.grey[100] },
  headerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 15, paddingVertical: 12 },
  headerText: { fontSize: 18, color: Palette.grey[700] },
  all: { alignItems: 'center', paddingHorizontal: 6 },
  allText: { fontSize: 14, color: Palette.grey[700], marginBottom: 4 },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 10, paddingBottom: 10 },
  row: { padding: 15, alignItems: 'center' },
  checkbox: { width: 32, height: 32, borderRadius: 6, alignItems: 'center', justifyContent: 'center' },
  footer: { alignItems: 'flex-end', padding: 15, minHeight: 80, justifyContent: 'center' },
  confirm: { paddingHorizontal: 20, borderRadius: 4, justifyContent: 'center' },
});
