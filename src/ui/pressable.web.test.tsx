/**
 * @jest-environment jsdom
 */
import { act, type ComponentType } from 'react';
import { Text } from 'react-native';

import { createRoot, type Root } from './dom_test_root.web';
import { Pressable, type PressableProps } from './pressable.web';
import { ScrollView, type ScrollViewProps } from './scroll_view.web';

// Drawn with react-native-web's View, as the web build draws it.
jest.mock('react-native', () => jest.requireActual('react-native-web'));

/**
 * The library itself, to compare with; it is typed as react-native because it exports components
 * under the same names.
 */
const web = jest.requireActual<typeof import('react-native')>('react-native-web');

/**
 * One user action. `on: 'other'` sends the key to a button outside the drawn tree, as if focus had
 * moved; `wait` is in milliseconds of the fake clock.
 */
type Step =
  | { click: { altKey?: boolean; ctrlKey?: boolean; shiftKey?: boolean; metaKey?: boolean } }
  | { down: string; on?: 'other' }
  | { up: string; on?: 'other' }
  | { mouse: 'down' | 'up' }
  | { scroll: true }
  | { wait: number };

/**
 * The two components `run` draws, passed in as a pair so that one case can be played on either
 * implementation.
 */
type Parts = {
  Pressable: ComponentType<PressableProps>;
  ScrollView: ComponentType<ScrollViewProps>;
};
/** react-native-web's Pressable takes React Native's press delay under a name of its own. */
function TheirPressable({ unstable_pressDelay, ...props }: PressableProps) {
  // The cast lets through a prop that React Native's types do not list.
  return <web.Pressable {...props} {...({ delayPressIn: unstable_pressDelay } as object)} />;
}
/**
 * A link of react-native-web's as an app makes one: its press stands in for the navigation,
 * except where a modifier key asks the browser for a new tab or window.
 */
function TheirLink({ onPress, ...props }: PressableProps) {
  return (
    <TheirPressable
      {...props}
      onPress={(e) => {
        const click = e.nativeEvent as unknown as MouseEvent;
        // Returning before both calls below leaves the click unprevented and unheard by the app,
        // which is what the modifier cases compare.
        if (click.ctrlKey || click.metaKey || click.shiftKey) return;
        e.preventDefault();
        onPress?.(e);
      }}
    />
  );
}
const ours: Parts = { Pressable, ScrollView };
const theirs: Parts = { Pressable: TheirPressable, ScrollView: web.ScrollView };
const theirLinks: Parts = { Pressable: TheirLink, ScrollView: web.ScrollView };

type Case = { what: string; props: PressableProps; steps: Step[] };

/**
 * What a user sees and what the app hears after each step: the markup, presses, key downs. The
 * pressable is drawn in a scroll view, as the programme list's are.
 */
async function run({ Pressable: Component, ScrollView: List }: Parts, { props, steps }: Case) {
  // The press delay is a timer, so a `wait` step moves the clock exactly and 49 ms can be told
  // from 50.
  jest.useFakeTimers();
  const log: string[] = [];
  const host = document.createElement('div');
  const other = document.createElement('button');
  document.body.append(host, other);
  const heardByPage = (e: KeyboardEvent) => log.push(`page heard ${e.key}`);
  // React listens on `host`, below the document, so a key whose propagation the pressable stops
  // does not reach this listener.
  document.addEventListener('keydown', heardByPage);
  let root!: Root;
  // Looked up afresh at each use, so that a step acts on the element as it is drawn then.
  const pressable = () => host.querySelector('[data-testid="p"]') as HTMLElement;
  await act(async () => {
    root = createRoot(host);
    root.render(
      <List testID="list">
        <Component
          {...props}
          testID="p"
          onPress={() => log.push('press')}
          onPressIn={() => log.push('press in')}
          onPressOut={() => log.push('press out')}
          style={({ pressed }) => ({ opacity: pressed ? 0.6 : 1 })}
        >
          <Text>Label</Text>
        </Component>
      </List>,
    );
  });
  // Dispatching is synchronous, so `defaultPrevented` is settled on return. What the handlers log
  // comes before the step's own line: on a tab, "press in" precedes "down Enter".
  const key = (type: string, k: string, on?: 'other') => {
    const target = on === 'other' ? other : pressable();
    const e = new KeyboardEvent(type, { key: k, bubbles: true, cancelable: true });
    target.dispatchEvent(e);
    return e.defaultPrevented ? ' (default prevented)' : '';
  };
  // These events bring no click with them, unlike a real mouse; a case that wants the click lists
  // it as a step of its own.
  const mouse = (type: string) =>
    pressable().dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, button: 0 }));
  for (const step of steps) {
    // Each step has its own act, so the redraw and effects it causes are done before the markup is
    // read.
    await act(async () => {
      if ('click' in step) {
        const click = new MouseEvent('click', { bubbles: true, cancelable: true, ...step.click });
        pressable().dispatchEvent(click);
        if (click.defaultPrevented) log.push('click: default prevented');
      } else if ('down' in step) log.push(`down ${step.down}${key('keydown', step.down, step.on)}`);
      else if ('up' in step) log.push(`up ${step.up}${key('keyup', step.up, step.on)}`);
      else if ('mouse' in step) mouse(step.mouse === 'down' ? 'mousedown' : 'mouseup');
      else if ('scroll' in step)
        host.querySelector('[data-testid="list"]')!.dispatchEvent(new Event('scroll'));
      else jest.advanceTimersByTime(step.wait);
    });
    // The markup closes each step. It is the one kind of line that starts with "<", and the tests
    // below split and filter the log by that.
    log.push(pressable().outerHTML);
  }
  // Unmounted while the clock is still fake, then taken off the document: a test may call `run`
  // several times, and an element or listener left behind would meet the next run's events.
  await act(async () => root.unmount());
  document.removeEventListener('keydown', heardByPage);
  host.remove();
  other.remove();
  jest.useRealTimers();
  return log;
}

const button: PressableProps = { accessibilityRole: 'button', accessibilityLabel: 'Play' };
/**
 * Drawn with the role of a tab, not a button, so the browser makes no click of its keys and the
 * press has to come from the key's release. The cast admits `lang` and `onKeyDown`, which
 * PressableProps does not list.
 */
const tab = {
  accessibilityRole: 'tab',
  accessibilityLabel: 'TV',
  'aria-selected': true,
  lang: 'pt-BR',
  onKeyDown: () => undefined,
} as PressableProps;

const link: PressableProps = {
  accessibilityRole: 'link',
  accessibilityLabel: 'Site',
  href: 'https://www.tvbrisa.com.br',
  hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' },
};

/** Links: the browser's own ways with them are left to it. */
const linkCases: Case[] = [
  {
    what: 'a click on a link presses in place of its navigation',
    props: link,
    steps: [{ click: {} }],
  },
  {
    what: 'a click with a modifier key (new tab or window) is left to the browser',
    props: link,
    steps: [
      { click: { ctrlKey: true } },
      { click: { shiftKey: true } },
      { click: { metaKey: true } },
    ],
  },
  {
    what: 'Enter on a link is the click the browser makes of it; Space is nothing',
    props: link,
    steps: [{ down: 'Enter' }, { up: 'Enter' }, { click: {} }, { down: ' ' }, { up: ' ' }],
  },
];

/**
 * Each case is first compared with react-native-web; some are also checked against written
 * results, found by how `what` begins, so rewording one can break those tests.
 */
const cases: Case[] = [
  { what: 'a click presses', props: button, steps: [{ click: {} }] },
  { what: 'an alt-click does not', props: button, steps: [{ click: { altKey: true } }] },
  {
    what: 'Enter on a tab shows it pressed and presses on release; the page never hears it',
    props: tab,
    steps: [{ down: 'Enter' }, { up: 'Enter' }],
  },
  {
    what: 'Space on a tab is left to the tab itself',
    props: tab,
    steps: [{ down: ' ' }, { up: ' ' }],
  },
  {
    what: 'a key released elsewhere ends the press without pressing',
    props: tab,
    steps: [{ down: 'Enter' }, { up: 'Enter', on: 'other' }],
  },
  {
    // The browser clicks a button on Enter and Space itself: the press comes with that click.
    what: 'Enter and Space on a button show it pressed; their releases do not press',
    props: button,
    steps: [{ down: 'Enter' }, { up: 'Enter' }, { down: ' ' }, { up: ' ' }],
  },
  {
    what: 'a held mouse button shows it pressed after 50 ms, until it is let go',
    props: button,
    steps: [{ mouse: 'down' }, { wait: 49 }, { wait: 1 }, { mouse: 'up' }],
  },
  {
    what: 'a quick click never shows it pressed',
    props: button,
    steps: [{ mouse: 'down' }, { wait: 20 }, { mouse: 'up' }, { click: {} }],
  },
  {
    what: 'a scroll of the list under a held button ends the press without pressing',
    props: button,
    steps: [{ mouse: 'down' }, { wait: 60 }, { scroll: true }, { mouse: 'up' }],
  },
  {
    what: 'a picture area out of the tab order',
    props: { accessible: false, focusable: false, tabIndex: -1 },
    steps: [{ click: {} }],
  },
  {
    what: 'without a press delay, the press begins as the button goes down',
    props: { ...button, unstable_pressDelay: 0 },
    steps: [{ mouse: 'down' }, { mouse: 'up' }, { click: {} }],
  },
  {
    what: 'a disabled button neither presses nor shows pressed, by mouse or key',
    props: { ...button, disabled: true },
    steps: [
      { mouse: 'down' },
      { wait: 60 },
      { mouse: 'up' },
      { click: {} },
      { down: 'Enter' },
      { up: 'Enter' },
    ],
  },
  {
    what: 'a disabled tab neither presses nor shows pressed, and leaves Enter to the page',
    props: { ...tab, disabled: true },
    steps: [
      { mouse: 'down' },
      { wait: 60 },
      { mouse: 'up' },
      { click: {} },
      { down: 'Enter' },
      { up: 'Enter' },
    ],
  },
];

describe('the web Pressable in the web ScrollView, as react-native-web presses and scrolls', () => {
  it.each(cases)('$what', async (c) => {
    // Whole logs are compared, so the order of the calls, prevented defaults and the markup after
    // every step must agree.
    expect(await run(ours, c)).toEqual(await run(theirs, c));
  });

  it.each(linkCases)('$what', async (c) => {
    // Compared with TheirLink, because the modifier check and the prevented navigation are added
    // there, around react-native-web's Pressable.
    expect(await run(ours, c)).toEqual(await run(theirLinks, c));
  });

  it('draws a link as an anchor to its address, opened by the browser in a new context', async () => {
    const log = await run(ours, linkCases[0]);
    expect(log).toContain('press');
    expect(log).toContain('click: default prevented');
    const drawn = log.find((l) => l.startsWith('<'))!;
    expect(drawn).toMatch(/^<a [^>]*href="https:\/\/www\.tvbrisa\.com\.br"/);
    expect(drawn).toMatch(/target="_blank"/);
    expect(drawn).toMatch(/rel="noopener noreferrer"/);
    const modified = await run(ours, linkCases[1]);
    // With the markup left out nothing remains: none of the three modified clicks pressed or had
    // its default prevented.
    expect(modified.filter((l) => !l.startsWith('<'))).toEqual([]);
  });

  // Gives the first case whose description starts with these words, so a prefix must be long
  // enough to pick out one.
  const byName = (what: string) => cases.find((c) => c.what.startsWith(what))!;

  it('presses and shows pressed as described', async () => {
    const presses = async (what: string) =>
      (await run(ours, byName(what))).filter((l) => l === 'press').length;
    expect(await presses('a click')).toBe(1);
    expect(await presses('an alt-click')).toBe(0);
    expect(await presses('Enter on a tab')).toBe(1);
    expect(await presses('Space on a tab')).toBe(0);
    expect(await presses('a key released elsewhere')).toBe(0);
    // Zero, because the dispatched keys bring no browser click here, and on a button the press
    // waits for that click.
    expect(await presses('Enter and Space on a button')).toBe(0);
    const held = await run(ours, byName('a held mouse button'));
    // One value for each step: just down, 49 ms, 50 ms, let go. The pressed look starts exactly at
    // the third.
    expect(held.filter((l) => l.startsWith('<')).map((l) => l.includes('opacity: 0.6'))).toEqual([
      false,
      false,
      true,
      false,
    ]);
    const scrolled = await run(ours, byName('a scroll of the list'));
    // After 60 ms it shows pressed; the scroll ends that, and the later mouse release changes
    // nothing.
    expect(
      scrolled.filter((l) => l.startsWith('<')).map((l) => l.includes('opacity: 0.6')),
    ).toEqual([false, true, false, false]);
    const tabKeys = await run(ours, byName('Enter on a tab'));
    expect(tabKeys.some((l) => l.startsWith('page heard'))).toBe(false);
  });

  it("takes no long press: its type refuses one, and a long hold never calls it, as react-native-web's would", async () => {
    const heard: string[] = [];
    const props: PressableProps = {
      ...button,
      // @ts-expect-error The web Pressable has no long press.
      onLongPress: () => heard.push('long press'),
    };
    const hold: Case = {
      what: 'a long hold',
      props,
      steps: [{ mouse: 'down' }, { wait: 600 }, { mouse: 'up' }],
    };
    // Theirs runs first to prove that 600 ms is long enough for a long press; otherwise the empty
    // list from ours would show nothing.
    await run(theirs, hold);
    expect(heard).toEqual(['long press']);
    // Cleared in place, because the handler in `props` pushes to this same array.
    heard.length = 0;
    await run(ours, hold);
    expect(heard).toEqual([]);
  });

  it('begins and ends presses as described, and none while disabled', async () => {
    /** The press calls the app heard during each step. */
    const callsByStep = (log: string[]) => {
      // Starts with one open step. Each markup line closes it and opens the next, so an empty list
      // is left over after the last markup, and the slice drops it.
      const steps: string[][] = [[]];
      for (const line of log) {
        if (line.startsWith('<')) steps.push([]);
        else if (line.startsWith('press')) steps[steps.length - 1].push(line);
      }
      return steps.slice(0, -1);
    };
    const calls = async (what: string) => callsByStep(await run(ours, byName(what)));
    // One inner list for each step. In the quick click, 20 ms is short of the 50 ms delay, so the
    // release both begins and ends the press, and the click then brings `press`. On a tab, `press
    // out` comes before `press`, as the key's release ends the hold first.
    const expected: [string, string[][]][] = [
      ['a held mouse button', [[], [], ['press in'], ['press out']]],
      ['a quick click', [[], [], ['press in', 'press out'], ['press']]],
      ['without a press delay', [['press in'], ['press out'], ['press']]],
      ['Enter on a tab', [['press in'], ['press out', 'press']]],
      ['a scroll of the list', [[], ['press in'], ['press out'], []]],
    ];
    for (const [what, steps] of expected) {
      // The name is put on both sides so that a failure tells which case it was.
      expect([what, await calls(what)]).toEqual([what, steps]);
    }

    for (const what of ['a disabled button', 'a disabled tab']) {
      const log = await run(ours, byName(what));
      expect(callsByStep(log).flat()).toEqual([]);
      const drawn = log.filter((l) => l.startsWith('<'));
      // The pattern needs `aria-disabled` to come before `tabindex` in the markup, and holds for
      // every step, so the disabled state does not flicker during a press.
      expect(drawn.every((l) => /aria-disabled="true".*tabindex="-1"/.test(l))).toBe(true);
    }
  });
});
