/**
 * The radio's way through the web: the page reads the station itself and feeds a Media Source
 * from its first frame (sound in about one round trip), or the <audio> element plays the address
 * (where the page may not read the station, or its Media Source does not take the format). The
 * engine tells what happened; this decides what it does next and what it keeps in mind.
 */

/**
 * What an engine has learnt of its station, for its next opens. It lives as long as the engine
 * (one player, one page): a fresh page starts from nothing, so a fault seen on an earlier page
 * never decides how a later one plays.
 */
export type StationMemory = Readonly<{
  /** The element played it after the page could not feed it: no read first from now on. */
  elementOnly: boolean;
  /** The page has read it once: it sends CORS headers (or is on the page's origin). */
  readable: boolean;
}>;

export const NOTHING_KNOWN: StationMemory = { elementOnly: false, readable: false };

export type PathEvent =
  /** A stream is to be opened; `mediaSource`: the page has one. */
  | { kind: 'open'; mediaSource: boolean }
  /** The page's read was answered. */
  | {
      kind: 'answer';
      status: number;
      /** The page's Media Source takes the response's type. */
      feedable: boolean;
      /** It has a length: a file, not a live stream. */
      hasLength: boolean;
      hasBody: boolean;
    }
  /** The page's read failed: it may not read the station (no CORS headers), or cannot reach it. */
  | { kind: 'readFailed'; sameOrigin: boolean }
  /** The stream is ready to play; `unfed`: the element plays it as the page could not feed it. */
  | { kind: 'ready'; unfed: boolean };

export type PathStep =
  /** Fetch the stream, to feed it (the next event is its answer or its failure). */
  | { kind: 'read' }
  | { kind: 'feed' }
  /** The element plays the address; `unfed`: because the page could not feed it. */
  | { kind: 'element'; unfed: boolean }
  /** The station answered with an error status: the stream fails. */
  | { kind: 'fail' }
  /** Nothing to do. */
  | { kind: 'none' };

export type PathChoice = Readonly<{ step: PathStep; memory: StationMemory }>;

/** What the engine does after `event`, and what it knows of the station from then on. */
export function radioPath(event: PathEvent, memory: StationMemory): PathChoice {
  switch (event.kind) {
    case 'open':
      return {
        step:
          event.mediaSource && !memory.elementOnly
            ? { kind: 'read' }
            : { kind: 'element', unfed: false },
        memory,
      };
    case 'answer': {
      if (event.status < 200 || event.status > 299) {
        return { step: { kind: 'fail' }, memory };
      }
      const known = { ...memory, readable: true };
      const fed = event.feedable && !event.hasLength && event.hasBody;
      return { step: fed ? { kind: 'feed' } : { kind: 'element', unfed: true }, memory: known };
    }
    case 'readFailed':
      // Its own origin the page may always read: that station was out of reach, not closed
      // to reading.
      return { step: { kind: 'element', unfed: !event.sameOrigin }, memory };
    case 'ready':
      return {
        step: { kind: 'none' },
        memory: event.unfed ? { ...memory, elementOnly: true } : memory,
      };
  }
}

/**
 * Whether the element asks the station with CORS: a Web Audio gain (where `volume` is fixed, as
 * on iOS) plays silence from media that is not CORS-clean, so the element asks where the station
 * is known to answer such a request.
 */
export function elementAsksWithCors(
  o: Readonly<{ sameOrigin: boolean; hasGain: boolean; volumeFixed: boolean; readable: boolean }>,
): boolean {
  return !o.sameOrigin && (o.hasGain || (o.volumeFixed && o.readable));
}
