import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { registerRootComponent } from 'expo';

import { appTitle } from './broadcaster';
import { Icon } from './icons/icon';
import { preloadRadioTabPage, RadioTabPage } from './radio/page_radio_loader';
import { PageTV } from './tv/page_tv';
import { statusBarColor, systemUi } from './platform/system_ui';
import { useValueStream } from './platform/value_stream';
import { firstDrawing, tabBarTestId, tabTestId } from './media/first_drawing';
import { appTheme, palette, ThemeContext } from './theme';
import { Pressable } from './ui/pressable';
import { initialWindowMetrics, SafeAreaProvider, useSafeAreaInsets } from './ui/safe_area';
import './platform/debug_log';

type Tab = (typeof firstDrawing.tabs)[number];

/** The tabs, in bar order; the page draws the same bar before the app has arrived. */
const tabs = firstDrawing.tabs;

/** Props of the web's DOM that React Native's own types do not list. */
const webOnly = (props: Record<string, unknown>): object => (Platform.OS === 'web' ? props : {});

/** The tab panel, and each tab by index, as the web's assistive relations name them. */
const PANEL_ID = 'tab-panel';
const tabId = (index: number) => `tab-item-${index}`;

/** One showing of a tab's page: a new `showing` number means a new page state. */
type Showing = Readonly<{ index: number; showing: number }>;

const nextFrame: (cb: () => void) => unknown =
  typeof requestAnimationFrame === 'function'
    ? (cb) => requestAnimationFrame(cb)
    : (cb) => setTimeout(cb, 16);

/** How long a teardown waits for the next frame before it runs without one. */
const TEARDOWN_WAIT_MS = 100;

/**
 * The next frame, or a short wait if frames have stopped (a hidden tab, the app sent to the
 * background right after a switch): a page that is off the screen must not play on unseen.
 */
function afterFrame(cb: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    cb();
  };
  const timer = setTimeout(once, TEARDOWN_WAIT_MS);
  nextFrame(once);
}

/** The status-bar colour a page asked for, painted under the status bar over the page area. */
function StatusBarStrip(): ReactElement | null {
  const color = useValueStream(statusBarColor);
  const { top } = useSafeAreaInsets();
  if (color === null) return null;
  return (
    <View
      testID="status-bar-strip"
      style={[styles.strip, { height: top, backgroundColor: color }]}
    />
  );
}

/**
 * The tab host. A tap only records the index; the switch happens in the next frame, so two
 * taps before it count by the last one. In the frame of a switch the incoming page is set up
 * and drawn, and the outgoing page, already off the screen, is torn down when that frame ends.
 */
export function MyHomePage(): ReactElement {
  // Made once and shown as the very same elements, so re-selecting a tab does not even
  // re-render its page.
  const [_tabPages] = useState<readonly ReactElement[]>(() => [
    <PageTV key="tv" />,
    <RadioTabPage key="radio" />,
  ]);
  const [_tabIndex, setTabIndex] = useState(0);
  const [current, setCurrent] = useState<Showing>({ index: 0, showing: 0 });
  const [outgoing, setOutgoing] = useState<readonly Showing[]>([]);
  const [, setBuilds] = useState(0);
  const tapped = useRef(0);
  const frameRequested = useRef(false);
  const shown = useRef(current);
  const showings = useRef(0);

  const rebuild = useCallback(() => {
    frameRequested.current = false;
    const index = tapped.current;
    const before = shown.current;
    const switching = before.index !== index;
    const next = switching ? { index, showing: ++showings.current } : before;
    shown.current = next;
    setTabIndex(index);
    setBuilds((n) => n + 1);
    if (switching) {
      setCurrent(next);
      setOutgoing((list) => [...list, before]);
    }
  }, []);

  const onTabTapped = useCallback(
    (index: number) => {
      tapped.current = index;
      if (frameRequested.current) return;
      frameRequested.current = true;
      nextFrame(rebuild);
    },
    [rebuild],
  );

  // Outgoing pages are torn down once the frame that drew the incoming one has finished.
  useLayoutEffect(() => {
    if (outgoing.length === 0) return;
    const leaving = new Set(outgoing);
    afterFrame(() => setOutgoing((list) => list.filter((s) => !leaving.has(s))));
  }, [outgoing]);

  // Once the TV page is on the screen, so that the first visit to the radio finds it there.
  useEffect(preloadRadioTabPage, []);

  const insets = useSafeAreaInsets();

  return (
    <View style={styles.host}>
      <View style={styles.body} role="main">
        <View
          style={styles.page}
          {...webOnly({ role: 'tabpanel', id: PANEL_ID, 'aria-labelledby': tabId(_tabIndex) })}
        >
          {[...outgoing, current].map((s) => (
            // One keyed list, so a page keeps its state while it moves from shown to leaving.
            <View key={s.showing} style={s === current ? styles.page : styles.hidden}>
              {_tabPages[s.index]}
            </View>
          ))}
        </View>
        <StatusBarStrip />
      </View>
      <View
        style={[styles.bar, { paddingBottom: insets.bottom }]}
        accessibilityRole="tablist"
        testID={tabBarTestId}
      >
        {tabs.map((tab, index) => (
          <TabItem
            key={tab.icon}
            tab={tab}
            index={index}
            selected={index === _tabIndex}
            onTap={onTabTapped}
          />
        ))}
      </View>
    </View>
  );
}

function TabItem({
  tab,
  index,
  selected,
  onTap,
}: {
  tab: Tab;
  index: number;
  selected: boolean;
  onTap: (index: number) => void;
}): ReactElement {
  const color = selected ? palette.indigo : palette.white;
  return (
    <Pressable
      testID={tabTestId(index)}
      accessibilityRole="tab"
      accessibilityLabel={tab.label}
      aria-selected={selected}
      style={styles.item}
      onPress={() => onTap(index)}
      {...webOnly({
        id: tabId(index),
        'aria-controls': PANEL_ID,
        // The browser presses a tab on Enter only; Space works as on any button.
        onKeyDown: (e: { nativeEvent: { key: string; preventDefault(): void } }) => {
          if (e.nativeEvent.key !== ' ') return;
          e.nativeEvent.preventDefault();
          onTap(index);
        },
      })}
    >
      <Icon name={tab.icon} size={firstDrawing.iconSize} color={color} />
      <Text
        style={[
          styles.label,
          { color, fontSize: selected ? firstDrawing.selectedLabelSize : firstDrawing.labelSize },
        ]}
      >
        {tab.label}
      </Text>
    </Pressable>
  );
}

/** The application root: title, light indigo theme, and the tab host as its one screen. */
export function MyApp(): ReactElement {
  useEffect(() => {
    systemUi.setTaskSwitcherEntry(appTitle, appTheme.primary);
  }, []);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <ThemeContext.Provider value={appTheme}>
        <MyHomePage />
      </ThemeContext.Provider>
    </SafeAreaProvider>
  );
}

export function main(): void {
  registerRootComponent(MyApp);
}

const styles = StyleSheet.create({
  host: { flex: 1, backgroundColor: palette.black },
  body: { flex: 1 },
  page: { flex: 1 },
  hidden: { display: 'none' },
  strip: { position: 'absolute', top: 0, left: 0, right: 0, pointerEvents: 'none' },
  bar: { flexDirection: 'row', backgroundColor: palette.black },
  item: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: firstDrawing.tabItem.paddingVertical,
    minWidth: firstDrawing.tabItem.minSize,
    minHeight: firstDrawing.tabItem.minSize,
  },
  label: { marginTop: firstDrawing.tabItem.labelGap },
});
