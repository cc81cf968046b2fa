import React from 'react';

import { PlaceholderScreen } from '../../app/PlaceholderScreen';

export function StatisticsScreen() {
  return <PlaceholderScreen title="Statistics" withMenu />;
}
