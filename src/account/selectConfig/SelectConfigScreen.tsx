import React from 'react';

import { PlaceholderScreen } from '../../app/PlaceholderScreen';

export function SelectConfigScreen() {
  return <PlaceholderScreen title="SelectConfig" />;
}
