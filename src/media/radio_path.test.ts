/*
 * Table-driven checks of two pure decisions about playing a radio station: which step follows an
 * event, and whether the media element's request uses CORS. Each path row passes one event and the
 * station memory held before it to `radioPath`, then compares both the returned step and the
 * memory to carry forward. Rows share no state, so a sequence such as open, answer, ready is
 * covered only as separate transitions.
 */
import {
  elementAsksWithCors,
  NOTHING_KNOWN,
  radioPath,
  type PathEvent,
  type PathStep,
  type StationMemory,
} from './radio_path';

const ELEMENT_ONLY: StationMemory = { elementOnly: true, readable: false };
const READABLE: StationMemory = { elementOnly: false, readable: true };
/**
 * The answer that gets fed. Rows spread it and override one field, so a different step can only
 * come from that field.
 */
const live = { status: 200, feedable: true, hasLength: false, hasBody: true };

describe('the radio path', () => {
  // `unfed` links two rows: an unfeedable answer gives an element step with `unfed: true` and
  // memory `READABLE`; a ready event with `unfed: true` then adds `elementOnly`, and `readable`
  // stays true. A failed same-origin read gives `unfed: false`, so a later ready teaches nothing.
  const rows: [string, PathEvent, StationMemory, PathStep, StationMemory][] = [
    // What:                                         event, known before, step, known after
    [
      'a Media Source: the page reads first',
      { kind: 'open', mediaSource: true },
      NOTHING_KNOWN,
      { kind: 'read' },
      NOTHING_KNOWN,
    ],
    [
      'no Media Source: the element',
      { kind: 'open', mediaSource: false },
      NOTHING_KNOWN,
      { kind: 'element', unfed: false },
      NOTHING_KNOWN,
    ],
    [
      'a station the element played: straight to it',
      { kind: 'open', mediaSource: true },
      ELEMENT_ONLY,
      { kind: 'element', unfed: false },
      ELEMENT_ONLY,
    ],
    [
      'a live stream the source takes: fed',
      { kind: 'answer', ...live },
      NOTHING_KNOWN,
      { kind: 'feed' },
      READABLE,
    ],
    [
      'a format the source does not take (Ogg): the element',
      { kind: 'answer', ...live, feedable: false },
      NOTHING_KNOWN,
      { kind: 'element', unfed: true },
      READABLE,
    ],
    [
      'a file (it has a length): the element',
      { kind: 'answer', ...live, hasLength: true },
      NOTHING_KNOWN,
      { kind: 'element', unfed: true },
      READABLE,
    ],
    [
      'no body to read: the element',
      { kind: 'answer', ...live, hasBody: false },
      NOTHING_KNOWN,
      { kind: 'element', unfed: true },
      READABLE,
    ],
    [
      'an error status: the stream fails, nothing learnt',
      { kind: 'answer', ...live, status: 404 },
      NOTHING_KNOWN,
      { kind: 'fail' },
      NOTHING_KNOWN,
    ],
    [
      'another origin unread (no CORS, or out of reach): the element, for good if it plays',
      { kind: 'readFailed', sameOrigin: false },
      NOTHING_KNOWN,
      { kind: 'element', unfed: true },
      NOTHING_KNOWN,
    ],
    [
      'its own origin unread: out of reach, the element tries this once',
      { kind: 'readFailed', sameOrigin: true },
      NOTHING_KNOWN,
      { kind: 'element', unfed: false },
      NOTHING_KNOWN,
    ],
    [
      'the element ready with what the page could not feed: remembered',
      { kind: 'ready', unfed: true },
      READABLE,
      { kind: 'none' },
      { elementOnly: true, readable: true },
    ],
    [
      'ready otherwise: nothing learnt',
      { kind: 'ready', unfed: false },
      NOTHING_KNOWN,
      { kind: 'none' },
      NOTHING_KNOWN,
    ],
  ];
  it.each(rows)('%s', (_, event, before, step, after) => {
    // Memory is compared even where it should stay as it was, so a row also fails on an unwanted
    // change to it.
    expect(radioPath(event, before)).toEqual({ step, memory: after });
  });
});

describe("the element's CORS request", () => {
  // Same origin gives false even with the other three true. Across origins a gain is enough alone,
  // while a fixed volume counts only together with an earlier read.
  const rows: [boolean, boolean, boolean, boolean, boolean][] = [
    // sameOrigin, hasGain, volumeFixed, readable -> asks with CORS
    [true, true, true, true, false],
    [false, true, false, false, true],
    [false, false, true, true, true],
    [false, false, true, false, false],
    [false, false, false, true, false],
  ];
  // The placeholders take the row's values by position, so the columns, title and parameters must
  // keep one order.
  it.each(rows)(
    'same origin %s, gain %s, fixed volume %s, read before %s: %s',
    (sameOrigin, hasGain, volumeFixed, readable, expected) => {
      expect(elementAsksWithCors({ sameOrigin, hasGain, volumeFixed, readable })).toBe(expected);
    },
  );
});
