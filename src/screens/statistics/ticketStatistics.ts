// The counts behind the statistics screen: per ticket type, tickets checked in
// and not, and how many of the checked-in ones this device checked in last.
import { getUser } from '../../store/settingsAndUser';
import { ticketTypeStatistics } from '../../store/tickets';

export interface TicketStatistics {
  ticketTypeId: string;
  ticketTypeName: string;
  numScanned: number;
  numUnScanned: number;
  numScannedByThisClient: number;
}

/**
 * The records of one configuration's admitted tickets, in the order their
 * ticket types are first met. Read from the per-type counts the store keeps
 * up to date with every ticket, check-in and cancellation: a per-ticket walk
 * takes close to a second on 100k tickets, which a recount must not cost.
 */
export function convertTicketStatistics(configUuid: string): TicketStatistics[] {
  return ticketTypeStatistics(configUuid);
}

/** The recount of the active configuration. */
export function updateTickets(): TicketStatistics[] {
  const configUuid = getUser()?.activeConfigUuid;
  return configUuid ? convertTicketStatistics(configUuid) : [];
}
