import React from 'react';

import { PlaceholderScreen } from '../../app/PlaceholderScreen';

export function ScanLogScreen() {
  return <PlaceholderScreen title="Log" withMenu />;
}
