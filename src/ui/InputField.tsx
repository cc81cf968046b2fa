// The one-line text field of the search and the login: an optional label and
// icon, masked or e-mail entry, a blue line under it while it has the focus.
// It never capitalises or corrects what is typed: references and e-mail
// addresses are typed as they are.
import React, { forwardRef, useState } from 'react';
import { StyleSheet, TextInput, View, type ReturnKeyTypeOptions, type StyleProp, type TextInputProps, type ViewStyle } from 'react-native';

import { Icon } from './Icon';
import type { IconName } from './iconGlyphs';
import { Palette } from './palette';
import { FONT_FAMILY, TavrinText } from './TavrinText';

export interface InputFieldProps {
  label?: string;
  iconName?: IconName;
  /** "password" masks the entry, "email" asks for the e-mail keyboard; anything else gives the default one. */
  type?: string;
  placeholder?: string;
  value: string;
  onChange: (text: string) => void;
  autoFocus?: boolean;
  returnKeyType?: Extract<ReturnKeyTypeOptions, 'next' | 'done'>;
  onSubmit?: () => void;
  /** Every key pressed in the field, where the platform names them (the web, a hardware keyboard). */
  onKeyPress?: TextInputProps['onKeyPress'];
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

export type InputFieldHandle = React.ComponentRef<typeof TextInput>;

export const InputField = forwardRef<InputFieldHandle, InputFieldProps>(function InputField(
  { label, iconName, type, placeholder, value, onChange, autoFocus, returnKeyType, onSubmit, onKeyPress, testID, style },
  ref,
) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={style}>
      {label ? <TavrinText style={styles.label}>{label}</TavrinText> : null}
      <View style={[styles.band, focused ? styles.focused : null]}>
        {iconName ? <Icon name={iconName} size={20} color={Palette.grey[500]} style={styles.icon} /> : null}
        <TextInput
          ref={ref}
          style={styles.input}
          value={value}
          onChangeText={onChange}
          placeholder={placeholder}
          placeholderTextColor={Palette.grey[500]}
          secureTextEntry={type === 'password'}
          keyboardType={type === 'email' ? 'email-address' : 'default'}
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          autoComplete="off"
          autoFocus={autoFocus}
          returnKeyType={returnKeyType}
          onSubmitEditing={onSubmit}
          onKeyPress={onKeyPress}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          accessibilityLabel={label ?? placeholder}
          testID={testID}
        />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  label: { fontSize: 14, color: Palette.grey[700], marginBottom: 4 },
  band: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Palette.white,
    borderBottomWidth: 2,
    borderBottomColor: Palette.white,
    minHeight: 50,
    paddingHorizontal: 12,
  },
  // A line that shows against white (the pale navigation blue did not): keyboard users see where they type.
  focused: { borderBottomColor: Palette.blue[500] },
  icon: { marginRight: 10 },
  input: { flex: 1, fontFamily: FONT_FAMILY, fontSize: 16, color: Palette.grey[700], paddingVertical: 12, outlineStyle: 'none' } as object,
});
