// The configuration's tickets admitted twice, for the supervisor: every
// check-in of this device that the server refused because another door had
// let the ticket in first (a copied ticket), and those a later check-out
// showed to be the same guest coming back, drawn as the log draws them.
import React from 'react';
import { useIntl } from 'react-intl';
import { StyleSheet, View } from 'react-native';

import { ConflictTicket } from '../../checkin/results/ScanResult';
import { fetchConflicts } from '../../store/conflicts';
import { liveSnapshot } from '../../store/live';
import { fetchTicketFromAllTickets } from '../../store/tickets';
import { useLive } from '../../ui/hooks/useLive';
import { TavrinText } from '../../ui/TavrinText';
import { statisticsMessages as m } from './statistics.messages';

export function ConflictList({ configUuid }: { configUuid: string }) {
  const intl = useIntl();
  const conflicts = useLive(() => liveSnapshot(fetchConflicts(configUuid)), [configUuid]);
  const copies = conflicts.filter((c) => c.state === 'admittedTwice').length;
  return (
    <View style={styles.box} testID="overview-conflicts">
      <TavrinText style={styles.header} accessibilityRole="header">
        {intl.formatMessage(m.conflicts, { copies })}
      </TavrinText>
      {conflicts.map((conflict) => {
        const ticket = fetchTicketFromAllTickets(conflict.ticketId, configUuid);
        return (
          <ConflictTicket
            key={conflict.refusedScanUuid}
            conflict={conflict}
            timestamp={conflict.refusedAt}
            name={ticket?.fullName ?? null}
            ticketRef={ticket?.refCode ?? null}
            ticketTypeName={ticket?.ticketType?.name ?? null}
          />
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: 12 },
  header: { fontSize: 15, fontWeight: 'bold', marginBottom: 6 },
});
