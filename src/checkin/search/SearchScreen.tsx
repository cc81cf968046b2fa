// The search tab: type part of a reference, name or e-mail; tap a row's
// square to check it in or out; a purchase band opens the purchase's dialog.
import React, { useCallback, useEffect, useMemo, useState } from 'react';
import { useIntl } from 'react-intl';
import { Modal, StyleSheet, View, VirtualizedList } from 'react-native';

import { live } from '../../store/live';
import { fetchRestrictedMode } from '../../store/settingsAndUser';
import type { TicketListRow } from '../../store/tickets';
import { useLive } from '../../ui/hooks/useLive';
import { InputField } from '../../ui/InputField';
import { multipleMessages } from '../multiple/multiple.messages';
import { LoadingSpinner } from '../../ui/LoadingSpinner';
import { Palette } from '../../ui/palette';
import { TavrinText } from '../../ui/TavrinText';
import { toggleScanStatus } from '../checkin';
import { MultipleTicketsModal } from '../multiple/MultipleTicketsModal';
import { SearchResultTicket } from '../results/ScanResult';
import { useFieldWedge } from '../scanner/useScanner';
import { searchMessages as m } from './search.messages';
import { createRowStateReader, createSearchController, isSearchable, ROWS_DRAWN_AT_ONCE, type RowState, type SearchResults } from './searchView';

/** Counts commits that touch check-ins or tickets, so every drawn row reads its state again. */
function useDoorChanges(): number {
  return useLive(() => {
    let n = 0;
    // Each run returns a number not seen before, so the value always differs from the last one,
    // even when the commit touched none of the tickets on screen. The number itself means nothing.
    return live(['Scan', 'Unscan', 'Ticket'], () => ++n);
  }, []);
}

/**
 * Draws one hit: the ticket comes from the search's snapshot, its state from the store as it is
 * now. A deleted ticket draws nothing and asks for a new search through `onDeleted`; a revoked one
 * keeps its row, but with nothing to toggle.
 */
function TicketRow({
  ticket,
  configUuid,
  changes,
  readState,
  onDeleted,
}: {
  ticket: TicketListRow;
  configUuid: string;
  changes: number;
  readState: () => RowState;
  onDeleted: () => void;
}) {
  const intl = useIntl();
  const [dialogOpen, setDialogOpen] = useState(false);
  // Read afresh at every drawing after a change; never from a deleted record.
  const state = useMemo(readState, [ticket.ticketId, configUuid, changes]); // eslint-disable-line react-hooks/exhaustive-deps
  useEffect(() => {
    // In an effect, because `onDeleted` reaches the parent's controller, and React does not allow
    // a parent's state to change while a child is being drawn.
    if (state.kind === 'deleted') onDeleted();
  }, [state.kind, onDeleted]);
  // Stands below the hooks: React needs the same hooks in the same order at each drawing, also at
  // the one where the ticket turns out to be deleted.
  if (state.kind === 'deleted') return null;
  // Only the admitted state carries `scanned`, `lastScanAt` and `purchase`, so every prop taken
  // from it falls back to false or null.
  const admitted = state.kind === 'admitted';
  return (
    <View style={styles.rowGap}>
      <SearchResultTicket
        ticket={ticket}
        scanned={admitted && state.scanned}
        lastScanAt={admitted ? state.lastScanAt : null}
        purchaseStatus={admitted ? state.purchase : null}
        toggleScan={admitted ? () => toggleScanStatus(ticket.ticketId, 'search') : null}
        scanAllInPurchase={() => setDialogOpen(true)}
      />
      {dialogOpen ? (
        <Modal
          visible
          animationType="slide"
          presentationStyle="fullScreen"
          onRequestClose={() => setDialogOpen(false)}
          aria-label={intl.formatMessage(multipleMessages.header)}
        >
          <MultipleTicketsModal configUuid={configUuid} ticketId={ticket.ticketId} close={() => setDialogOpen(false)} />
        </Modal>
      ) : null}
    </View>
  );
}

/**
 * The list pulls its rows through these two functions instead of an array, so the results can read
 * a page only when it is scrolled to.
 */
const getItem = (data: SearchResults, index: number) => data.at(index);
const getItemCount = (data: SearchResults) => data.count;

export function SearchScreen({ configUuid }: { configUuid: string }) {
  const intl = useIntl();
  const controller = useMemo(() => createSearchController({ configUuid }), [configUuid]);
  // The cleanup runs on unmount and also when another `configUuid` has made a new controller, so
  // the one it replaces is disposed too.
  useEffect(() => () => controller.dispose(), [controller]);
  const state = useLive(() => controller, [controller]);
  const restricted = useLive(() => live(['Settings'], fetchRestrictedMode), []);
  const changes = useDoorChanges();
  // Keeps its identity for as long as the controller lives. A new function at each drawing would
  // rebuild `renderItem` and run the effect of a deleted row again.
  const refresh = useCallback(() => controller.refresh(), [controller]);
  // A hand scanner typing into the field finds the ticket by its code; it checks nobody in.
  const wedge = useFieldWedge((text) => controller.showCode(text));

  // Rows read their states together: one statement for the rows a drawing adds.
  const readRowState = useMemo(() => createRowStateReader(configUuid), [configUuid]);
  // Captured together with the index: a row's index only has meaning in the results it was drawn
  // from.
  const results = state.results;
  const renderItem = useCallback(
    ({ item, index }: { item: TicketListRow | undefined; index: number }) =>
      item ? <TicketRow ticket={item} configUuid={configUuid} changes={changes} readState={() => readRowState(results, index)} onDeleted={refresh} /> : null,
    [configUuid, changes, refresh, readRowState, results],
  );

  // The order matters: while a search is pending, the results do not yet answer the text in the
  // field, so neither rows nor "no match" may show.
  let list: React.ReactNode;
  if (state.searching) {
    list = (
      <View style={styles.centred}>
        <LoadingSpinner />
      </View>
    );
  } else if (state.results.count === 0) {
    // No hits for a text too short to search is no answer: "a" leaves the body empty, while "ab"
    // without a match says so.
    list = isSearchable(state.query) ? (
      <TavrinText style={styles.noHits} testID="search-no-hits">
        {intl.formatMessage(m.noHits, { query: state.query })}
      </TavrinText>
    ) : null;
  } else {
    // First and later batches have the size the row states are read in, so the first batch costs
    // one statement. With `handled`, a tap on a row works while the keyboard is up instead of only
    // closing it.
    list = (
      <VirtualizedList
        testID="search-results"
        data={state.results}
        getItem={getItem}
        getItemCount={getItemCount}
        keyExtractor={(item, index) => item?.ticketId ?? `gone-${index}`}
        renderItem={renderItem}
        extraData={changes}
        initialNumToRender={ROWS_DRAWN_AT_ONCE}
        maxToRenderPerBatch={ROWS_DRAWN_AT_ONCE}
        windowSize={3}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.listContent}
      />
    );
  }

  return (
    <View style={styles.screen} testID="search-screen">
      <InputField
        iconName="search"
        placeholder={intl.formatMessage(restricted ? m.placeholderRestricted : m.placeholderFull)}
        value={state.query}
        onChange={(text) => {
          // A scanner's characters go both ways: the wedge times them, and the controller searches
          // them like typing until `showCode` replaces the query.
          wedge.onChangeText(text);
          controller.edit(text);
        }}
        onKeyPress={wedge.onKeyPress}
        onSubmit={wedge.onSubmitEditing}
        autoFocus
        testID="search-field"
      />
      <View style={styles.body}>{list}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Palette.grey[100] },
  body: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  noHits: { textAlign: 'center', marginTop: 24, paddingHorizontal: 20, fontSize: 16, color: Palette.grey[700] },
  // Rows keep a readable width on a laptop.
  listContent: { padding: 10, width: '100%', maxWidth: 760, alignSelf: 'center' },
  rowGap: { marginBottom: 2 },
});
