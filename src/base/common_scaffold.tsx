/*
 * Lays out a page as a bar and a body over one background, inside a keyboard-avoiding wrapper
 * unless the caller turns that off. The status bar is drawn translucent and transparent, so the
 * page reaches under it and the app bar's own top padding has to keep its row clear. Of
 * `systemBarStyle`, only the icon brightness is read here.
 */
import type { ReactElement, ReactNode } from 'react';
import { KeyboardAvoidingView, StatusBar, StyleSheet, View, type ColorValue } from 'react-native';

import type { SystemBarStyle } from './common_app_bar';

export interface CommonScaffoldProps {
  backgroundColor: ColorValue;
  appBar?: ReactNode;
  body: ReactNode;
  resizeForKeyboard?: boolean;
  extendBodyBehindAppBar?: boolean;
  systemBarStyle: SystemBarStyle;
}

/** The page: app bar, body and background, with the system bar style applied while it shows. */
export function CommonScaffold({
  backgroundColor,
  appBar,
  body,
  resizeForKeyboard = true,
  extendBodyBehindAppBar = false,
  systemBarStyle,
}: CommonScaffoldProps): ReactElement {
  // The bar comes after the body so that it paints on top, and `box-none` lets touches that miss
  // the bar's own views through to the body.
  const content = extendBodyBehindAppBar ? (
    <View style={styles.flex}>
      <View style={StyleSheet.absoluteFill}>{body}</View>
      <View style={styles.overlayBar} pointerEvents="box-none">
        {appBar}
      </View>
    </View>
  ) : (
    <View style={styles.flex}>
      {appBar}
      <View style={styles.flex}>{body}</View>
    </View>
  );
  return (
    <View style={[styles.flex, { backgroundColor }]}>
      <StatusBar
        translucent
        backgroundColor="transparent"
        barStyle={systemBarStyle.statusBarIconBrightness === 'light' ? 'light-content' : 'dark-content'}
      />
      {resizeForKeyboard ? (
        <KeyboardAvoidingView style={styles.flex} behavior="padding">
          {content}
        </KeyboardAvoidingView>
      ) : (
        content
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  overlayBar: { position: 'absolute', top: 0, left: 0, right: 0 },
});
