import { useCallback, useState, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { useCurrentRoute, useSetRouteParams } from '../platform/navigation';
import { useAppTheme } from '../platform/theme';
import { DotNavigationBar, type DotNavigationItem } from '../platform/ui/dot_navigation_bar';
import { ReminderScheduler } from './DeviceReminderSettings';
import { HomeScreen } from './Home';
import { TaskScreen } from './Task';

/** The shell's pages, in the bar's order. */
export enum NavigationTab {
  home = 0,
  task = 1,
}

const TAB_COUNT = 2;

/** The task tab's part of the address ("/tasks"); the home tab has none. */
const TASK_TAB_PATH = 'tasks';

const ITEMS: readonly DotNavigationItem[] = [
  { icon: 'home', label: 'Home', testID: 'nav.home' },
  { icon: 'list', label: 'Tasks', testID: 'nav.tasks' },
];

// Inside the shell the pages sit within the safe area already.
const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * The frame of a signed-in user: the selected page and, floating over it, the bar that switches
 * pages. Only the selected page exists, so the one that comes back loads its data afresh.
 */
export function MyHomePage() {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { params } = useCurrentRoute();
  const setParams = useSetRouteParams();
  // A reload comes back to the tab that was open.
  const [selected, setSelected] = useState(
    params.tab === TASK_TAB_PATH ? NavigationTab.task : NavigationTab.home,
  );
  const [pages] = useState<Record<NavigationTab, ReactElement>>(() => ({
    [NavigationTab.home]: <HomeScreen />,
    [NavigationTab.task]: <TaskScreen />,
  }));

  const _handleTabSelection = useCallback(
    (index: number) => {
      if (index >= TAB_COUNT) return;
      setSelected(index as NavigationTab);
      setParams({ tab: index === NavigationTab.task ? TASK_TAB_PATH : undefined });
    },
    [setParams],
  );

  return (
    <View
      testID="home_shell.screen"
      style={[
        styles.fill,
        {
          backgroundColor: theme.systemBar,
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
    >
      <SafeAreaInsetsContext.Provider value={NO_INSETS}>
        <View style={styles.fill}>
          <ReminderScheduler />
          {pages[selected]}
          <DotNavigationBar
            testID="home_shell.nav"
            items={ITEMS}
            currentIndex={selected}
            onTap={_handleTabSelection}
            style={styles.bar}
          />
        </View>
      </SafeAreaInsetsContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: { bottom: 50 },
});
