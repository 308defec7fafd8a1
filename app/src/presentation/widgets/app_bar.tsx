import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { useAppNavigator } from '../../core/router/navigation';
import { useAppTheme } from '../../core/theme/app_theme';
import { clippedLineHeight } from '../../core/theme/clipped_line_height';

export interface AppBarProps {
  title: string;
  /**
   * Whether to show the back button; by default it shows when there is a screen beneath.
   * Pressing it pops, unless `onBack` says otherwise.
   */
  showBack?: boolean;
  onBack?: () => void;
  /**
   * For a screen that may open as the only one in the history (the form, after the categories
   * replace the history with it): with nothing beneath, the back button's place holds a button
   * home instead, so the screen always has a way out.
   */
  homeWhenAlone?: boolean;
  /** Icon buttons at the far end (use `AppBarAction`). */
  actions?: ReactNode;
  testID?: string;
}

/** The title bar: centred 18/600 title in the theme's title bar colours, flat. */
export function AppBar({ title, showBack, onBack, homeWhenAlone = false, actions, testID = 'app_bar' }: AppBarProps) {
  const theme = useAppTheme();
  const navigator = useAppNavigator();
  const tokens = theme.tirvan.titleBar;
  const hasBack = showBack ?? navigator.canPop?.() ?? false;
  return (
    <Appbar.Header
      mode={tokens.centerTitle ? 'center-aligned' : 'small'}
      elevated={tokens.elevation > 0}
      style={{ backgroundColor: tokens.background }}
      testID={testID}
    >
      {/* Status bar icons that read on this bar: dark on the light theme's white, light on dark. */}
      <StatusBar style={theme.tirvan.statusBarStyle} />
      {hasBack ? (
        <Appbar.BackAction
          color={tokens.foreground}
          onPress={onBack ?? (() => navigator.pop())}
          accessibilityLabel="رجوع"
          testID={`${testID}.back.button`}
          style={styles.action}
        />
      ) : homeWhenAlone ? (
        <Appbar.Action
          icon="home"
          color={tokens.foreground}
          onPress={() => navigator.navigate('/home')}
          accessibilityLabel="العودة إلى الرئيسية"
          testID={`${testID}.home.button`}
          style={styles.action}
        />
      ) : null}
      <Appbar.Content
        title={title}
        color={tokens.foreground}
        titleStyle={[
          styles.title,
          // One line, cut with an ellipsis when too long: its line must hold the dots under the letters.
          {
            fontSize: tokens.titleSize,
            fontWeight: tokens.titleWeight,
            lineHeight: clippedLineHeight(tokens.titleSize),
          },
        ]}
      />
      {actions}
    </Appbar.Header>
  );
}

export interface AppBarActionProps {
  icon: string;
  onPress: () => void;
  accessibilityLabel: string;
  testID: string;
}

/** An icon button of the title bar, in its foreground colour. */
export function AppBarAction({ icon, onPress, accessibilityLabel, testID }: AppBarActionProps) {
  const theme = useAppTheme();
  return (
    <Appbar.Action
      icon={icon}
      color={theme.tirvan.titleBar.foreground}
      onPress={onPress}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      style={styles.action}
    />
  );
}

const styles = StyleSheet.create({
  title: { textAlign: 'center' },
  // A 48-unit touch target, above the toolkit's 40.
  action: { width: 48, height: 48, borderRadius: 24, margin: 0 },
});
