// Shown instead of the app when its store cannot be used as it is: held by
// another tab or window (try again once that one is closed), or gone or
// unreadable (start again; what the outbox kept goes out after the login).
import React, { useState } from 'react';
import { FormattedMessage } from 'react-intl';
import { StyleSheet, View } from 'react-native';

import { IntlRoot } from '../i18n/IntlRoot';
import type { Language } from '../i18n/language';
import type { StoreTrouble } from '../store/guardedOpen';
import { Button } from '../ui/Button';
import { Palette } from '../ui/palette';
import { TavrinText } from '../ui/TavrinText';
import { storeTroubleMessages as m } from './storeTrouble.messages';

export interface StoreTroubleProps {
  language: Language;
  trouble: StoreTrouble;
  /** Tries to open the store again (held elsewhere), or takes the way on (lost); the app goes on when it resolves. */
  onAction(): Promise<void>;
}

export function StoreTroubleScreen({ language, trouble, onAction }: StoreTroubleProps) {
  const [busy, setBusy] = useState(false);
  const act = () => {
    setBusy(true);
    onAction().finally(() => setBusy(false));
  };
  return (
    <IntlRoot language={language}>
      <View style={styles.page} accessibilityRole="alert" testID="store-trouble">
        <View style={styles.box}>
          {trouble.kind === 'held-elsewhere' ? (
            <>
              <TavrinText role="heading" style={styles.title}>
                <FormattedMessage {...m.heldTitle} />
              </TavrinText>
              <TavrinText style={styles.body}>
                <FormattedMessage {...m.heldBody} />
              </TavrinText>
            </>
          ) : (
            <>
              <TavrinText role="heading" style={styles.title}>
                <FormattedMessage {...m.lostTitle} values={{ scans: trouble.saved.scans }} />
              </TavrinText>
              {trouble.saved.unscans > 0 ? (
                <TavrinText style={styles.body}>
                  <FormattedMessage {...m.savedUnscans} values={{ count: trouble.saved.unscans }} />
                </TavrinText>
              ) : null}
              <TavrinText style={styles.body}>
                <FormattedMessage {...(trouble.cause === 'unreadable' ? m.unreadableBody : m.missingBody)} />
              </TavrinText>
            </>
          )}
          <Button
            title={<FormattedMessage {...(trouble.kind === 'held-elsewhere' ? m.tryAgain : m.startAgain)} />}
            onPress={act}
            disabled={busy}
            backgroundColor={Palette.newGreen}
            textColor={Palette.white}
            height={48}
            style={styles.button}
          />
        </View>
      </View>
    </IntlRoot>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: Palette.newBlue },
  box: { width: '100%', maxWidth: 520, padding: 24, borderRadius: 6, backgroundColor: Palette.white },
  title: { fontSize: 20, fontWeight: 'bold', marginBottom: 16, color: Palette.grey[700] },
  body: { fontSize: 16, lineHeight: 22, marginBottom: 16, color: Palette.grey[700] },
  button: { marginTop: 8, borderRadius: 3 },
});
