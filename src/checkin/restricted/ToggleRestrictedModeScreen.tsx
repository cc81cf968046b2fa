import React from 'react';

import { PlaceholderScreen } from '../../app/PlaceholderScreen';

export function ToggleRestrictedModeScreen() {
  return <PlaceholderScreen title="ToggleRestrictedMode" withMenu />;
}
