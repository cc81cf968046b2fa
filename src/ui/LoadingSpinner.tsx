import React from 'react';
import { ActivityIndicator } from 'react-native';

import { Palette } from './palette';

/** The platform's large activity indicator; screens centre it while they load. */
export function LoadingSpinner() {
  return <ActivityIndicator size="large" color={Palette.grey[700]} accessibilityLabel="Loading" />;
}
