import React from 'react';
import { Linking, Pressable, StyleSheet } from 'react-native';

import { crash } from '../../platform/crash';
import { TavrinText } from '../../ui/TavrinText';

/** A tappable text that opens its address in the browser, drawn like a button's title without the box. */
export function TavrinLink({ url, children, color }: { url: string; children: React.ReactNode; color: string }) {
  return (
    <Pressable
      accessibilityRole="link"
      // On the web the link is a real one, so it can also be opened in a new tab.
      {...({ href: url, hrefAttrs: { target: '_blank', rel: 'noopener' } } as object)}
      onPress={(e) => {
        (e as unknown as { preventDefault?: () => void }).preventDefault?.();
        Linking.openURL(url).catch((error: unknown) => crash.captureException(error));
      }}
      style={({ pressed }) => [styles.box, pressed ? styles.pressed : null]}
    >
      <TavrinText style={[styles.text, { color }]}>{children}</TavrinText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', paddingVertical: 10, paddingHorizontal: 16 },
  pressed: { opacity: 0.6 },
  text: { fontSize: 16, textAlign: 'center', textDecorationLine: 'underline' },
});
