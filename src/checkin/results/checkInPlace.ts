// Where a ticket's latest active check-in was made: which door and which
// device, told beside the time when a ticket is already in, so that staff
// know whether the guest came through here a moment ago or elsewhere.
import { fetchClientUuid, getUser } from '../../store/settingsAndUser';
import { ticketScans, unscansCorrespondingToScanUuid } from '../../store/scans';
import type { Scan } from '../../store/schema';

export interface CheckInPlace {
  /** The configuration's name when this device holds it (the one in use); null for another door. */
  door: string | null;
  thisDevice: boolean;
}

/** The newest check-in of the ticket, under any configuration, that no cancellation undoes. */
export function latestActiveScan(ticketId: string): Scan | undefined {
  let latest: Scan | undefined;
  for (const s of ticketScans(ticketId)) {
    if (latest && s.timestamp < latest.timestamp) continue;
    if (unscansCorrespondingToScanUuid(s.uuid).length > 0) continue;
    latest = s;
  }
  return latest;
}

/** The device names only the configuration it holds: other doors' names never reach it. */
export function placeOf(
  scan: Pick<Scan, 'scanConfigUuid' | 'clientUuid'>,
  device: { clientUuid: string; activeConfigUuid: string | null; activeConfigName: string | null },
): CheckInPlace {
  const held = device.activeConfigUuid !== null && scan.scanConfigUuid === device.activeConfigUuid;
  return { door: held ? device.activeConfigName : null, thisDevice: scan.clientUuid === device.clientUuid };
}

export function fetchCheckInPlace(ticketId: string): CheckInPlace | null {
  const scan = latestActiveScan(ticketId);
  if (!scan) return null;
  const user = getUser();
  return placeOf(scan, {
    clientUuid: fetchClientUuid(),
    activeConfigUuid: user?.activeConfigUuid ?? null,
    activeConfigName: user?.activeConfigName ?? null,
  });
}
