import React from 'react';

import { PlaceholderScreen } from '../../app/PlaceholderScreen';

export function VerificationScreen() {
  return <PlaceholderScreen title="Verification" withMenu />;
}
