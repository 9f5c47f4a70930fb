/*
 * Checks which address the radio plays from for each kind of page: an HTTPS page gets the proxy
 * path on its own origin, port included, and the others get the station's address.
 */
import { radioStreamAddress } from '../broadcaster';
import { sourceKindOf } from './audio_player';
import { radioStreamAddressFor, radioStreamAddressHere } from './radio_stream_address';

// Importing the audio player would otherwise load the real engine; sourceKindOf is called here
// without one.
jest.mock('./audio_engine', () => ({}));

describe('the radio address', () => {
  it.each([
    [
      'an HTTPS page',
      { protocol: 'https:', origin: 'https://tv.example' },
      'https://tv.example/radio',
    ],
    [
      'an HTTPS page on its own port',
      { protocol: 'https:', origin: 'https://127.0.0.1:8443' },
      'https://127.0.0.1:8443/radio',
    ],
    [
      'a plain-HTTP page',
      { protocol: 'http:', origin: 'http://127.0.0.1:8081' },
      radioStreamAddress,
    ],
    ['a page from a file', { protocol: 'file:', origin: 'null' }, radioStreamAddress],
    ['no page (a phone)', null, radioStreamAddress],
  ])('on %s', (_what, page, expected) => {
    expect(radioStreamAddressFor(page)).toBe(expected);
  });

  // The proxied address has no file extension to go by, and must still be taken for a progressive
  // stream.
  it('stays a progressive stream through the proxy', () => {
    const page = { protocol: 'https:', origin: 'https://tv.example' };
    expect(sourceKindOf(radioStreamAddressFor(page))).toBe('progressive');
  });

  it('is the station itself in the phone app', () => {
    expect(radioStreamAddressHere()).toBe('http://radio.tvbrisa.com.br:8000');
  });
});
