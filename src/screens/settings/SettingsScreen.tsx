import React from 'react';

import { PlaceholderScreen } from '../../app/PlaceholderScreen';

export function SettingsScreen() {
  return <PlaceholderScreen title="Settings" withMenu />;
}
