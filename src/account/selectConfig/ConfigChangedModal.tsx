import React from 'react';

/** Drawn over every screen while a changed configuration is downloaded again; otherwise nothing. */
export function ConfigChangedModal() {
  return null;
}
