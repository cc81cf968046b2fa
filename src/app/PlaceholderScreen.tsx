// A screen that is still to be made: its title in the navigation bar and
// nothing else, so that every route can be reached while the screens are built.
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { NavigationBar } from '../ui/NavigationBar';
import { SafeArea } from '../ui/SafeArea';
import { TavrinText } from '../ui/TavrinText';

export function PlaceholderScreen({ title, withMenu = false }: { title: string; withMenu?: boolean }) {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const openDrawer = () => (navigation as unknown as { openDrawer?: () => void }).openDrawer?.();
  return (
    <SafeArea>
      <NavigationBar title={title} menuOnClick={withMenu ? openDrawer : undefined} />
      <View style={styles.body}>
        <TavrinText style={styles.text}>{title}</TavrinText>
      </View>
    </SafeArea>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
  text: { fontSize: 18 },
});
