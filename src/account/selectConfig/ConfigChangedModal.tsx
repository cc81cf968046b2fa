// The notice over every screen while a configuration whose include list
// changed downloads again. It has no button: it goes when the download is done.
import React from 'react';
import { FormattedMessage } from 'react-intl';

import { syncer } from '../../sync/syncer';
import { useLive } from '../../ui/hooks/useLive';
import { ModalSpinner } from '../../ui/ModalSpinner';
import { createConfigChangedNotice, type ConfigChangedNotice } from './configChanged';
import { configChangedMessages } from './selectConfig.messages';

// Placed once beside the root navigation; it listens from its first drawing for the life of the app.
let notice: ConfigChangedNotice | null = null;
const theNotice = () => (notice ??= createConfigChangedNotice(syncer));

export function ConfigChangedModal() {
  const view = useLive(theNotice, []);
  if (!view.shown) return null;
  return (
    <ModalSpinner
      title={<FormattedMessage {...configChangedMessages.title} />}
      text={<FormattedMessage {...configChangedMessages.fetchingTickets} />}
      progress={view.progress}
    />
  );
}
