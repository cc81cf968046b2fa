import React from 'react';

import { PlaceholderScreen } from '../../app/PlaceholderScreen';

export function RegionSelectScreen() {
  return <PlaceholderScreen title="RegionSelect" />;
}
