/*
 * Tests how links are opened, with a hand-driven opener put in place of the platform's. The opener
 * records each request and leaves its promise open until the test settles it, so a test can look
 * at what was asked before any answer arrives. The usual course is to start the call, flush, check
 * `calls`, settle an entry of `pending` and flush again.
 */
import { checkThenOpen, isWebLink, openDirect, openSettingsFor } from './links';
import { setUrlOpener, type OpenSettings, type UrlOpener } from './platform/url_opener';

type Call = { op: 'canOpen' | 'open'; url: string; settings?: OpenSettings };

/** A URL opener whose answers the test releases by hand. */
function manualOpener() {
  // `calls` and `pending` grow together, so pending[1] settles the request recorded in calls[1].
  const calls: Call[] = [];
  const pending: { resolve: (v: boolean) => void; reject: (e: unknown) => void }[] = [];
  const answer = (call: Call) =>
    new Promise<boolean>((resolve, reject) => {
      calls.push(call);
      pending.push({ resolve, reject });
    });
  const opener: UrlOpener = {
    canOpen: (url) => answer({ op: 'canOpen', url }),
    open: (url, settings) => answer({ op: 'open', url, settings }),
  };
  return { opener, calls, pending };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so requests that follow from an
 * answer are recorded by then.
 */
const flush = () => new Promise((r) => setImmediate(r));

/** What every open request carries for an https link, written out rather than computed. */
const webLinkSettings: OpenSettings = {
  inAppBrowserView: true,
  inAppWebView: false,
  enableJavaScript: false,
  enableDomStorage: false,
  universalLinksOnly: false,
  headers: {},
};

// The opener is shared module state; without this reset one test's opener would stay in place for
// the next.
afterEach(() => setUrlOpener(null));

describe('check-then-open', () => {
  it.each([true, false])(
    'asks can-open first, then opens with the literal link and settings, resolving with the answer %s',
    async (answer) => {
      const { opener, calls, pending } = manualOpener();
      setUrlOpener(opener);
      const result = checkThenOpen('https://www.tvbrisa.com.br');
      await flush();
      // The query is still unanswered here, so an open request sent too early would show up as a
      // second call.
      expect(calls).toEqual([{ op: 'canOpen', url: 'https://www.tvbrisa.com.br' }]);
      pending[0].resolve(true);
      await flush();
      expect(calls).toEqual([
        { op: 'canOpen', url: 'https://www.tvbrisa.com.br' },
        { op: 'open', url: 'https://www.tvbrisa.com.br', settings: webLinkSettings },
      ]);
      pending[1].resolve(answer);
      // The result is the opener's own answer to the open request: a false is handed on, not
      // turned into an error.
      await expect(result).resolves.toBe(answer);
    },
  );

  // An undefined answer from can-open counts as a no, in spite of the boolean type.
  it.each([
    ['no', false],
    ['no answer', undefined as unknown as boolean],
  ])('fails with "Could not launch <link>" on %s and opens nothing', async (_name, answer) => {
    const { opener, calls, pending } = manualOpener();
    setUrlOpener(opener);
    const link = 'https://api.whatsapp.com/send?phone=5511900000000';
    const result = checkThenOpen(link);
    await flush();
    pending[0].resolve(answer);
    await expect(result).rejects.toThrow(new Error(`Could not launch ${link}`));
    expect(calls.map((c) => c.op)).toEqual(['canOpen']);
  });

  it.each([
    ['can-open query', 0],
    ['open request', 1],
  ])("passes the opener's own error from the %s through", async (_name, failing) => {
    const { opener, pending } = manualOpener();
    setUrlOpener(opener);
    const result = checkThenOpen('https://x.example');
    await flush();
    // For the open request to fail it must first be sent, so the can-open query at index 0 is
    // answered with yes before index 1 is rejected.
    if (failing === 1) {
      pending[0].resolve(true);
      await flush();
    }
    pending[failing].reject(new Error('opener broke'));
    await expect(result).rejects.toThrow('opener broke');
  });
});

describe('direct open', () => {
  it('sends the open request alone, with the link as given', async () => {
    const { opener, calls } = manualOpener();
    setUrlOpener(opener);
    // The leading space has to reach the opener untouched, while the link still gets the settings
    // of a web link.
    openDirect(' https://www.tvbrisa.com.br/programas/sala-de-visita');
    await flush();
    expect(calls).toEqual([
      {
        op: 'open',
        url: ' https://www.tvbrisa.com.br/programas/sala-de-visita',
        settings: webLinkSettings,
      },
    ]);
  });
});

describe('open settings', () => {
  // Leading spaces and capitals do not stop a link from counting as web, while mailto, tel, plain
  // words and empty text do not count.
  it.each([
    ['https://www.tvbrisa.com.br', true],
    ['http://radio.tvbrisa.com.br:8000', true],
    ['  https://www.instagram.com/tvbrisa', true],
    ['HTTPS://WWW.TVBRISA.COM.BR', true],
    ['mailto:contato@tvbrisa.com.br', false],
    ['tel:+5511900000000', false],
    ['not a link', false],
    ['', false],
  ])('%j is a web link: %s', (url, web) => {
    expect(isWebLink(url)).toBe(web);
    // Of the settings, inAppBrowserView alone follows the kind of link: true for an http or https
    // address, false for `tel:`.
    expect(openSettingsFor(url)).toEqual({
      inAppBrowserView: web,
      inAppWebView: false,
      enableJavaScript: false,
      enableDomStorage: false,
      universalLinksOnly: false,
      headers: {},
    });
  });
});
