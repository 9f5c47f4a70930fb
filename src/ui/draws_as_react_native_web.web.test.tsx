/**
 * @jest-environment jsdom
 */
import { act, type ReactElement } from 'react';
import { Text } from 'react-native';

import { createRoot } from './dom_test_root.web';
import { Image } from './image.web';
import { Pressable } from './pressable.web';
import { ScrollView } from './scroll_view.web';

// The twins are drawn with react-native-web's View, as the web build draws them.
jest.mock('react-native', () => jest.requireActual('react-native-web'));

/**
 * A type-only import that loads nothing at run time. It lets the library loaded below be used in
 * JSX with React Native's prop types.
 */
type Web = typeof import('react-native');
/**
 * The reference side of each comparison. The mock above resolves to this same library, so the
 * twins' View and these components share one implementation, and a difference in markup comes from
 * the twin itself.
 */
const web = jest.requireActual<Web>('react-native-web');

/** The document's markup (the page and anything put beside it) once `element` is drawn. */
async function markup(element: ReactElement): Promise<string> {
  // A new host for each call, with no id or class, so the wrapper reads the same in both strings
  // being compared.
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  // React schedules a root's render instead of finishing it at once. Awaiting act flushes the
  // render and its effects, so the markup read next is the settled one.
  await act(async () => root.render(element));
  // Taken as a string before unmounting, which empties the host. Reading the body rather than the
  // host also catches nodes drawn outside it.
  const html = document.body.innerHTML;
  await act(async () => root.unmount());
  // The next call reads the whole body, so a host left here would show up in the second string and
  // break the comparison.
  host.remove();
  return html;
}

/**
 * Both picture rows pass this one object to both sides. Their boxes lie on either side of its 128
 * by 128 size: 45 shrinks it, 200 enlarges it.
 */
const tile = {
  uri: '/assets/src/images/www.0c310c8861112eb99367dc3da8c9178d.png',
  width: 128,
  height: 128,
};

describe('the web twins draw what react-native-web draws', () => {
  // Each row holds the same props and children twice, so a change to `ours` needs the same change
  // in `theirs`. The elements are only created here; nothing is drawn until a test passes them to
  // `markup`.
  const rows = [
    {
      what: 'a scrolling column with its content style',
      ours: (
        <ScrollView style={{ flex: 1 }} contentContainerStyle={{ alignItems: 'center' }} testID="s">
          <Text>a</Text>
        </ScrollView>
      ),
      theirs: (
        <web.ScrollView
          style={{ flex: 1 }}
          contentContainerStyle={{ alignItems: 'center' }}
          testID="s"
        >
          <Text>a</Text>
        </web.ScrollView>
      ),
    },
    {
      what: 'a scroll view that does not scroll',
      ours: (
        <ScrollView
          scrollEnabled={false}
          contentContainerStyle={[{ alignItems: 'center' }, { height: 300 }]}
        >
          <Text>a</Text>
        </ScrollView>
      ),
      theirs: (
        <web.ScrollView
          scrollEnabled={false}
          contentContainerStyle={[{ alignItems: 'center' }, { height: 300 }]}
        >
          <Text>a</Text>
        </web.ScrollView>
      ),
    },
    {
      what: 'a scroll view without its scroll bar',
      ours: (
        <ScrollView
          showsVerticalScrollIndicator={false}
          alwaysBounceVertical={false}
          bounces={false}
        >
          <Text>a</Text>
        </ScrollView>
      ),
      theirs: (
        <web.ScrollView
          showsVerticalScrollIndicator={false}
          alwaysBounceVertical={false}
          bounces={false}
        >
          <Text>a</Text>
        </web.ScrollView>
      ),
    },
    {
      what: 'a packaged picture fitted into its box',
      ours: <Image source={tile} style={{ width: 45, height: 45 }} resizeMode="contain" />,
      theirs: <web.Image source={tile} style={{ width: 45, height: 45 }} resizeMode="contain" />,
    },
    {
      what: 'a packaged picture covering its box',
      ours: (
        <Image
          source={tile}
          style={{ width: 200, height: 200 }}
          testID="art"
          accessibilityIgnoresInvertColors
        />
      ),
      theirs: (
        <web.Image
          source={tile}
          style={{ width: 200, height: 200 }}
          testID="art"
          accessibilityIgnoresInvertColors
        />
      ),
    },
    {
      what: 'a link with its address, opened in a new browsing context',
      ours: (
        <Pressable
          href="https://www.tvbrisa.com.br/programas/sala-de-visita"
          hrefAttrs={{ target: '_blank', rel: 'noopener noreferrer' }}
          accessibilityRole="link"
          accessibilityLabel="Assistir Sala de Visita"
          style={{ flexDirection: 'row' }}
        >
          <Text>Sala de Visita</Text>
        </Pressable>
      ),
      theirs: (
        <web.Pressable
          // react-native-web's own props, which React Native's types do not list.
          {...({
            href: 'https://www.tvbrisa.com.br/programas/sala-de-visita',
            hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' },
          } as object)}
          accessibilityRole="link"
          accessibilityLabel="Assistir Sala de Visita"
          style={{ flexDirection: 'row' }}
        >
          <Text>Sala de Visita</Text>
        </web.Pressable>
      ),
    },
  ];

  it.each(rows)('$what', async ({ ours, theirs }) => {
    const drawn = await markup(ours);
    expect(drawn).toContain('<div');
    // The second drawing starts only after the first is unmounted and removed. The match is exact
    // text, so attribute order, class names and inline styles all count.
    expect(drawn).toBe(await markup(theirs));
  });
});
