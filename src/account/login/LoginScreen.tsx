// "Login": e-mail and password against the stored region's API. The fields
// give way to a spinner while the request runs, so no second attempt starts.
import React, { useCallback, useRef, useState } from 'react';
import { FormattedMessage, useIntl } from 'react-intl';
import { Image, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, TextInput, View, type LayoutChangeEvent } from 'react-native';

import { getAccountHost, getDomain } from '../../config/environment';
import type { RootScreenProps } from '../../navigation/routes';
import { live } from '../../store/live';
import { fetchRegion } from '../../store/settingsAndUser';
import { Button } from '../../ui/Button';
import { useLive } from '../../ui/hooks/useLive';
import { LoadingSpinner } from '../../ui/LoadingSpinner';
import { Palette } from '../../ui/palette';
import { TavrinText } from '../../ui/TavrinText';
import { NorwayFlag, UnitedKingdomFlag } from '../region/Flags';
import { flagOf } from '../region/region';
import { regionMessages } from '../region/region.messages';
import { backdropFrame, type Frame } from './backdrop';
import { canLogIn, passwordResetUrl, type LoginErrorId } from './loginForm';
import { loginMessages } from './login.messages';
import { TavrinLink } from './TavrinLink';
import { useLogin } from './useLogin';

/**
 * The path is a literal because the bundler resolves `require` for assets when it builds.
 * backdropFrame works from a fixed picture size and a fixed height of the heads, so a picture of
 * other proportions needs those constants changed with it.
 */
const BACKDROP = require('../../../assets/backdrop-01-dim.png');
const LOGO = require('../../../assets/logo-full.png');

/**
 * Typed as a Record over LoginErrorId, so a new error id does not compile until it has a message
 * here. The values are message descriptors, not texts; FormattedMessage picks the wording when the
 * error is drawn.
 */
const ERROR_MESSAGES: Record<LoginErrorId, typeof loginMessages.generic> = {
  'login.invalidCredentials': loginMessages.invalidCredentials,
  'login.invalidEmail': loginMessages.invalidEmail,
  'login.emptyPassword': loginMessages.emptyPassword,
  'login.error.generic': loginMessages.generic,
};

/**
 * Draws what useLogin holds and passes typing and presses back to it; the screen itself keeps only
 * the backdrop's frame. While `state.loading` is true both text fields are unmounted, yet after a
 * failed attempt they return filled in, because their texts live in the hook's state and not in
 * the inputs. The button and the password field's done key both call the same onLogin, but only
 * the button is held back by canLogIn: the done key can send an empty password, which the API then
 * refuses.
 */
export function LoginScreen({ navigation }: RootScreenProps<'Login'>) {
  const intl = useIntl();
  // This subscription also keeps the domain and the reset link current. Both are read by plain
  // calls during drawing, so a region chosen on RegionSelect reaches them only because the change
  // in Settings makes this screen draw again.
  const region = useLive(() => live(['Settings'], fetchRegion), []);
  // `reset` replaces the whole stack with Application as its one route, so going back does not
  // lead to the login again. The callback is memoized because onLogin in useLogin is rebuilt
  // whenever it changes.
  const onSuccess = useCallback(() => navigation.reset({ index: 0, routes: [{ name: 'Application' }] }), [navigation]);
  const { state, setEmail, setPassword, onLogin } = useLogin(onSuccess);
  // Lets the next key of the e-mail field move the focus on to the password. It is null while the
  // spinner stands in for the fields, hence the `?.` where it is used.
  const passwordField = useRef<React.ComponentRef<typeof TextInput>>(null);
  const flag = flagOf(region);
  // Whatever is not 'UK' gets the Norwegian flag, including the case of no stored region, for
  // which flagOf answers 'NO'. The capital letter matters: JSX takes a lower-case name for a
  // built-in element, not for a variable holding a component.
  const Flag = flag === 'UK' ? UnitedKingdomFlag : NorwayFlag;
  // Read at every drawing: the region decides both.
  const domain = getDomain();
  // Built from the account host, which is a separate setting from the domain named in the info
  // text.
  const resetUrl = passwordResetUrl(getAccountHost());
  // Until the screen knows its size the picture simply covers it.
  const [backdrop, setBackdrop] = useState<Frame | null>(null);
  // Runs at the first layout and again when the size changes, as on rotation. For 1280 × 800 the
  // scale is 1280 / 1080, about 1.185, so the picture is 1280 × 2276 and its top is 0.8 × 800 −
  // 0.68 × 2276, about −907; the heads then begin 640 down. For 390 × 844 the height decides the
  // scale, the top is held at 0 and about 42 is cut off on either side. The picture is positioned
  // absolutely, so its new size does not change the measured view and set off another layout.
  const onLayout = useCallback((e: LayoutChangeEvent) => setBackdrop(backdropFrame(e.nativeEvent.layout.width, e.nativeEvent.layout.height)), []);

  return (
    <View style={styles.fill} onLayout={onLayout} role="main">
      <Image source={BACKDROP} resizeMode="cover" style={backdrop ? [styles.backdrop, backdrop] : styles.backdrop} accessible={false} />
      <KeyboardAvoidingView style={styles.over} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
          <View style={styles.top}>
            <Button
              title={<Flag width={25} height={20} />}
              accessibilityLabel={intl.formatMessage(flag === 'UK' ? regionMessages.UK : regionMessages.norway)}
              onPress={() => navigation.navigate('RegionSelect')}
            />
          </View>
          <View style={styles.column}>
            <Image source={LOGO} resizeMode="contain" style={styles.logo} accessibilityLabel="Tavrin" />
            <View style={styles.errorLine}>
              {state.error ? (
                // Red on the dark backdrop is hard to read; on a light band it is not.
                <View style={styles.errorBand}>
                  <TavrinText accessibilityRole="alert" style={styles.error}>
                    <FormattedMessage {...ERROR_MESSAGES[state.error]} />
                  </TavrinText>
                </View>
              ) : null}
            </View>
            {state.loading ? (
              <View style={styles.spinner}>
                {/* The kit's spinner is dark grey: a light disc keeps it visible on the dark backdrop. */}
                <View style={styles.spinnerDisc}>
                  <LoadingSpinner />
                </View>
              </View>
            ) : (
              <View>
                <TavrinText style={styles.label} nativeID="login-email-label">
                  {intl.formatMessage(loginMessages.email)}
                </TavrinText>
                <TextInput
                  style={styles.input}
                  value={state.email}
                  onChangeText={setEmail}
                  placeholder={intl.formatMessage(loginMessages.email)}
                  accessibilityLabel={intl.formatMessage(loginMessages.email)}
                  placeholderTextColor={Palette.grey[500]}
                  keyboardType="email-address"
                  autoCapitalize="none"
                  autoComplete="email"
                  autoCorrect={false}
                  returnKeyType="next"
                  submitBehavior="submit"
                  onSubmitEditing={() => passwordField.current?.focus()}
                />
                <TavrinText style={styles.label} nativeID="login-password-label">
                  {intl.formatMessage(loginMessages.password)}
                </TavrinText>
                <TextInput
                  ref={passwordField}
                  style={styles.input}
                  value={state.password}
                  onChangeText={setPassword}
                  placeholder={intl.formatMessage(loginMessages.password)}
                  accessibilityLabel={intl.formatMessage(loginMessages.password)}
                  placeholderTextColor={Palette.grey[500]}
                  secureTextEntry
                  autoCapitalize="none"
                  autoComplete="current-password"
                  returnKeyType="done"
                  onSubmitEditing={() => void onLogin()}
                />
                <Button
                  title={<FormattedMessage {...loginMessages.loginBtn} />}
                  accessibilityLabel={intl.formatMessage(loginMessages.loginBtn)}
                  textColor={Palette.white}
                  backgroundColor={Palette.newGreen}
                  disabled={!canLogIn(state.email, state.password)}
                  height={48}
                  onPress={() => void onLogin()}
                  style={styles.loginButton}
                />
              </View>
            )}
            <TavrinText style={styles.info}>
              <FormattedMessage {...loginMessages.infoText} values={{ domain }} />
            </TavrinText>
            <TavrinLink url={resetUrl} color={Palette.white}>
              <FormattedMessage {...loginMessages.forgotPassword} />
            </TavrinLink>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

/**
 * `backdrop` comes first in the style array and the measured frame second, so the frame's numbers
 * replace the percentages; `overflow` on `fill` cuts off what reaches past the window. `errorLine`
 * keeps at least 24 free without an error, so a short message moves the fields less. `spinner` has
 * a fixed height so the column does not shrink to the 72 of the disc, whose radius of 36 makes it
 * a circle. `page` and `column` both grow, which centres the form in a tall window and still lets
 * it scroll in a low one.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: Palette.blue[700], overflow: 'hidden' },
  // The size given too: without it the web draws the picture at its own 1080 × 1920 pixels, not over the whole window.
  backdrop: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  // Transparent, or it hides the backdrop drawn beneath it.
  over: { flex: 1 },
  page: { flexGrow: 1, paddingHorizontal: 24, paddingBottom: 32 },
  top: { alignItems: 'flex-end', paddingTop: 16 },
  column: { width: '100%', maxWidth: 400, alignSelf: 'center', flexGrow: 1, justifyContent: 'center' },
  logo: { height: 80, width: '100%', marginBottom: 16 },
  errorLine: { minHeight: 24, justifyContent: 'center', marginBottom: 8 },
  errorBand: { backgroundColor: Palette.red[100], borderRadius: 3, paddingHorizontal: 12, paddingVertical: 8 },
  // Red 500: red 400 on the pale red band was 3.5:1.
  error: { color: Palette.red[500], textAlign: 'center', fontSize: 16 },
  spinner: { height: 176, alignItems: 'center', justifyContent: 'center' },
  spinnerDisc: { width: 72, height: 72, borderRadius: 36, backgroundColor: Palette.white, alignItems: 'center', justifyContent: 'center' },
  label: { color: Palette.white, fontSize: 15, fontWeight: 'bold', marginBottom: 4, textShadowColor: Palette.black, textShadowRadius: 3 },
  input: {
    height: 48,
    backgroundColor: Palette.white,
    borderRadius: 3,
    paddingHorizontal: 12,
    fontSize: 16,
    fontFamily: 'Lato',
    color: Palette.black,
    marginBottom: 12,
  },
  loginButton: { marginTop: 4 },
  info: { color: Palette.white, textAlign: 'center', fontSize: 15, lineHeight: 21, marginTop: 24 },
});
