/*
 * Checks the test broadcaster at two levels: first its playlist functions as plain text at chosen
 * times, then running servers reached over HTTP and HTTPS on loopback ports. Playlist text goes
 * through parse, which numbers the segments so that windows can be compared, while fetchOnce,
 * timedFetch and listen play the clients for whole replies, timings and endless streams. The tests
 * of the network group run in order on one broadcaster and one clock moved by hand, so a test that
 * sets a fault, a link or renditions has to put it back for the next. Radio tests that measure
 * bytes over real seconds start a broadcaster of their own.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent, request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  jumpSeqs,
  livePlaylist,
  radioBytesPerSecond,
  restartKinds,
  segmentMs,
  startBroadcaster,
  windowSegments,
  type Broadcaster,
  type RadioFault,
  type RestartKind,
  type TvFault,
} from './index';
import { epochRun, restartRuns, runsPlaylist, type TvRun } from './playlist';

/**
 * The number of segments in the media loop. Segment n carries the pictures of file n % 6, so seg_7
 * is tv_1.mpegts, and a discontinuity falls where n is a multiple of 6.
 */
const LOOP = 6;
const media = (name: string) => readFileSync(join(__dirname, 'media', name));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Reply = { status: number; headers: IncomingMessage['headers']; body: Buffer };

/** One request; resolves with the whole reply, or rejects (e.g. ECONNREFUSED). */
function fetchOnce(
  url: string,
  options: { agent?: Agent; timeoutMs?: number; method?: string } = {},
): Promise<Reply> {
  // A promise settles once, so whichever comes first decides the outcome: the end of the body or
  // one of the two error events.
  return new Promise((ok, fail) => {
    const secure = url.startsWith('https:');
    // Certificate checking is off because the TV server is reached by its loopback address. The
    // cast is there because the plain HTTP options have no such field.
    const req = (secure ? httpsRequest : httpRequest)(url, {
      method: options.method ?? 'GET',
      rejectUnauthorized: false,
      agent: options.agent ?? false, // a fresh connection each time, unless told otherwise
    } as object);
    req.on('response', (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () =>
        ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
      // Once the headers are in, a cut connection shows up as an error on the response, not on the
      // request. Without this listener a reply cut halfway would leave the promise pending.
      res.on('error', fail);
    });
    // A refused connection arrives here with its code, and so does the timeout error made below.
    // Callers tell the two apart by code and message.
    req.on('error', fail);
    // This measures silence on the socket, not the length of the whole request. The message
    // 'timeout' matters: the TV fault tests match on it to recognise a stalled reply. With no
    // timeout given, the call waits as long as the server holds the connection.
    if (options.timeoutMs)
      req.setTimeout(options.timeoutMs, () => req.destroy(new Error('timeout')));
    req.end();
  });
}

/** One GET on a connection of its own: when its headers and its end came, in ms from the start. */
function timedFetch(url: string): Promise<{ headersMs: number; endMs: number; body: Buffer }> {
  // Taken before the connection opens, so TCP and TLS setup count in both times. That keeps lower
  // bounds on the times valid, but upper bounds need some room.
  const start = Date.now();
  return new Promise((ok, fail) => {
    const req = httpsRequest(url, { rejectUnauthorized: false, agent: false }, (res) => {
      const headersMs = Date.now() - start;
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => ok({ headersMs, endMs: Date.now() - start, body: Buffer.concat(parts) }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

/** An open radio stream that records what arrives and when. */
function listen(port: number) {
  // Here `bytes` is the running total after the chunk, not the size of the chunk.
  const arrivals: { at: number; bytes: number }[] = [];
  let total = 0;
  let ended = false;
  let response: IncomingMessage | undefined;
  const started = Date.now();
  const req = httpRequest(`http://127.0.0.1:${port}/`);
  // Resolves at the headers, since a radio body has no end to wait for. It rejects when the
  // connection fails before that.
  const ready = new Promise<IncomingMessage>((ok, fail) => {
    req.on('response', (res) => {
      response = res;
      // The data listener also keeps the response flowing. Without one the body would pile up
      // unread and the counts would stay at zero.
      res.on('data', (d: Buffer) => {
        total += d.length;
        arrivals.push({ at: Date.now() - started, bytes: total });
      });
      res.on('close', () => (ended = true));
      // Besides marking the end, this listener is needed so that a connection cut by the server is
      // not thrown as an unhandled 'error' event.
      res.on('error', () => (ended = true));
      ok(res);
    });
    req.on('error', fail);
  });
  req.end();
  return {
    ready,
    // A function, because `total` is reassigned as data arrives: a plain property would stay at 0.
    // The arrivals array can be handed out as it is, since it is changed in place.
    bytes: () => total,
    ended: () => ended,
    arrivals,
    // Gives the next chunk to arrive after the call, as earlier chunks are not kept. To see the
    // start of the stream, call it right after `ready`.
    first: () => new Promise<Buffer>((ok) => ready.then((res) => res.once('data', ok))),
    stop: () => {
      // The response is undefined until the headers have come, so a stop before that destroys the
      // request alone.
      response?.destroy();
      req.destroy();
    },
  };
}

/**
 * Polls about every 20 ms and rejects once `ms` have passed. The condition is tested before the
 * deadline, so one that is already true costs no wait, and one that came true during the last
 * sleep still passes.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await sleep(20);
  }
}

/** What each segment of a playlist is: its media sequence number and discontinuity sequence. */
function parse(text: string) {
  const lines = text.trim().split('\n');
  // A missing tag gives NaN, which then spreads to the number of each segment and fails the strict
  // comparisons. A playlist therefore has to state both sequence tags to pass.
  let seq = Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)?.[1]);
  let cc = Number(/#EXT-X-DISCONTINUITY-SEQUENCE:(\d+)/.exec(text)?.[1]);
  const segments: {
    seq: number;
    cc: number;
    uri: string;
    duration: number;
    discontinuity: boolean;
  }[] = [];
  let discontinuity = false;
  let duration = NaN;
  // Tags describe the URI line that follows them, so their values are held until that line comes.
  // A line without '#' counts as a segment, and so would an empty line in the middle of the text.
  for (const line of lines) {
    if (line === '#EXT-X-DISCONTINUITY') {
      discontinuity = true;
      // Raised at the tag, before the segment is stored. With a header value of 10, the segment
      // right after the first tag gets 11, and so do those behind it until the next tag.
      cc++;
    } else if (line.startsWith('#EXTINF:')) duration = parseFloat(line.slice(8));
    else if (!line.startsWith('#')) {
      // The header gives the number of the first segment and each URI line takes the next one:
      // from 100 the segments become 100, 101, 102. The discontinuity flag is then cleared, since
      // it belongs to one segment, while the duration stays until another EXTINF replaces it.
      segments.push({ seq: seq++, cc, uri: line, duration, discontinuity });
      discontinuity = false;
    }
  }
  // `target` stays a string, or undefined without the tag, hence the comparison with '2'. `dates`
  // has one entry per date tag, so its indexes match those of `segments` only when each segment
  // has a tag.
  return {
    segments,
    ended: lines.includes('#EXT-X-ENDLIST'),
    target: /#EXT-X-TARGETDURATION:(\d+)/.exec(text)?.[1],
    dates: lines
      .filter((l) => l.startsWith('#EXT-X-PROGRAM-DATE-TIME:'))
      .map((l) => Date.parse(l.slice(25))),
  };
}

describe('the live TV playlist', () => {
  it('lists the last five complete segments, moving one segment every 2 s, wrapping with a discontinuity', () => {
    const start = 1_800_000_000_000; // on a segment boundary, and a loop boundary (divisible by 12 s)
    // Guards the chosen start: 1,800,000,000,000 / 2000 is 900,000,000, a multiple of 6. The first
    // window then lies wholly before a loop boundary, and the walk crosses it.
    assert.equal((start / segmentMs) % LOOP, 0);
    const seen = new Map<number, number>();
    // Four samples fall in each 2 s segment, so the window is checked both when it moves and while
    // it should stand still.
    for (let t = start; t < start + 40_000; t += 500) {
      const p = parse(livePlaylist(t, LOOP));
      assert.equal(p.segments.length, windowSegments);
      assert.equal(p.ended, false);
      assert.equal(p.target, '2');
      const last = p.segments[windowSegments - 1];
      // The segment still being made is not listed. At start + 500 ms the clock is inside segment
      // 900,000,000, so the last one listed is 899,999,999.
      assert.equal(last.seq, Math.floor(t / segmentMs) - 1, 'the live edge follows the wall clock');
      for (const s of p.segments) {
        assert.equal(s.uri, `seg_${s.seq}.ts`);
        assert.equal(s.duration, 2);
        // the same segment always carries the same discontinuity sequence, however the window lies
        assert.equal(s.cc, Math.floor(s.seq / LOOP), `cc of ${s.seq} at ${t}`);
        // The first segment is left out because a discontinuity before it may be counted in the
        // header instead of being tagged. Its number is still covered by the check above.
        if (s !== p.segments[0]) assert.equal(s.discontinuity, s.seq % LOOP === 0);
        seen.set(s.seq, s.cc);
      }
    }
    // The walk ends at segment 900,000,018, so five values are seen, from 149,999,999 to
    // 150,000,003. The map would hide a segment whose value changed, which is why each one is also
    // compared inside the loop.
    assert.ok(new Set(seen.values()).size >= 3, 'the window wrapped at least twice');
  });

  it('freezes the window and adds the end tag once the stream has ended', () => {
    // The third argument is the first segment no longer made, so the window ends at 900,000,009.
    // At this time a running stream would already list up to 900,000,049.
    const p = parse(livePlaylist(1_800_000_100_000, LOOP, 900_000_010));
    assert.equal(p.ended, true);
    assert.deepEqual(
      p.segments.map((s) => s.seq),
      [900_000_005, 900_000_006, 900_000_007, 900_000_008, 900_000_009],
    );
  });
});

describe('the encoder going off the air and coming back', () => {
  // On a segment boundary, 3 segments into a loop.
  const stopAt = 1_800_000_006_000;
  // The stop comes 700 ms into a segment, so the new encoder starts at stopAt + 5,700 ms, off the
  // two-second grid of the old one.
  const offAirMs = 5_000;
  /** The playlist `ms` after the encoder stopped, for a restart of `kind`. */
  const after = (kind: RestartKind, ms: number, clean = false) => {
    // The history begins with the run counted from the epoch, and the restart adds what follows.
    // The stop time lies inside a segment on purpose, to show that the unfinished one is dropped.
    const runs: TvRun[] = restartRuns([epochRun], stopAt + 700, LOOP, { kind, offAirMs, clean });
    return parse(runsPlaylist(stopAt + 700 + ms, LOOP, runs));
  };
  // 900,000,003 - 1 = 900,000,002. Segment 900,000,003 was cut after 700 ms, so it was not
  // completed and does not count as old media.
  const lastOld = stopAt / segmentMs - 1;
  const oldWindow = [lastOld - 4, lastOld - 3, lastOld - 2, lastOld - 1, lastOld];

  it('keeps the old window while off the air, with the end tag only after a clean stop', () => {
    for (const kind of restartKinds) {
      // The moment of the stop, the moment the new encoder starts, and 100 ms before its first
      // segment is complete. Until that segment can be listed, the old window has to stand.
      for (const ms of [0, offAirMs, offAirMs + segmentMs - 100]) {
        for (const clean of [false, true]) {
          const p = after(kind, ms, clean);
          assert.deepEqual(
            p.segments.map((s) => s.seq),
            oldWindow,
            `${kind} ${ms} ms on`,
          );
          // The end tag stays even after the new encoder has started, because there is still no
          // new segment to list.
          assert.equal(p.ended, clean, `${kind} ${ms} ms on, clean ${clean}`);
        }
      }
    }
  });

  // What the window holds two segments after the new encoder's first one is listed.
  const cases: {
    kind: RestartKind;
    seqs: number[];
    /** Where the first new segment is in the window, and whether a tag announces it. */
    tagged: boolean;
  }[] = [
    { kind: 'fromZero', seqs: [0, 1, 2], tagged: false },
    {
      kind: 'next',
      seqs: [...oldWindow.slice(3), lastOld + 1, lastOld + 2, lastOld + 3],
      tagged: false,
    },
    {
      kind: 'discontinuity',
      seqs: [...oldWindow.slice(3), lastOld + 1, lastOld + 2, lastOld + 3],
      tagged: true,
    },
    {
      kind: 'jump',
      seqs: [lastOld + jumpSeqs, lastOld + jumpSeqs + 1, lastOld + jumpSeqs + 2],
      tagged: false,
    },
  ];
  for (const c of cases) {
    it(`${c.kind}: numbers the new segments its way, their media starting over`, () => {
      // Three full segments after the new start, so exactly three new ones are complete. A clean
      // stop is used to show that its end tag disappears.
      const p = after(c.kind, offAirMs + 3 * segmentMs, true);
      assert.equal(p.ended, false, 'the end tag went with the new playlist');
      assert.deepEqual(
        p.segments.map((s) => s.seq),
        c.seqs,
      );
      // The new segments are the last three. This gives 0 when the numbering breaks off and the
      // old segments are gone, and 2 when the numbers run on and two old ones remain.
      const firstNew = p.segments.length - 3;
      const news = p.segments.slice(firstNew);
      // A tag is expected only where an old segment stands before the new one in the window.
      assert.equal(news[0].discontinuity, c.tagged && firstNew > 0);
      // The old segments keep their names; the new ones have names of their own.
      for (const s of p.segments.slice(0, firstNew)) assert.equal(s.uri, `seg_${s.seq}.ts`);
      // Under 'next' and 'discontinuity' the numbers simply run on, so the prefix is what tells
      // the new encoder's media from the old.
      for (const s of news) assert.equal(s.uri, `run1_${s.seq}.ts`);
      // The programme dates follow the new encoder's clock.
      assert.deepEqual(
        p.dates.slice(firstNew),
        [0, 1, 2].map((i) => stopAt + 700 + offAirMs + i * segmentMs),
      );
      // Each segment's discontinuity sequence only grows along the window.
      for (let i = 1; i < p.segments.length; i++) {
        // For 'next' the media start over with no tag, so the step must stay 0 there. Only
        // 'discontinuity' has a step of 1, between the last old segment and the first new one.
        const step = p.segments[i].cc - p.segments[i - 1].cc;
        assert.equal(step, p.segments[i].discontinuity ? 1 : 0, `cc at ${p.segments[i].seq}`);
      }
    });
  }
});

describe('the broadcaster over the network', () => {
  let b: Broadcaster;
  // Time moves only where a test adds to it, always by whole seconds, and it is not set back.
  // Segment numbers can thus be worked out exactly, without waiting.
  let clock = 1_800_000_000_000;
  let tv: string;
  let radio: string;

  before(async () => {
    // Passed as a function, so that the broadcaster sees later changes to the variable.
    b = await startBroadcaster({ now: () => clock });
    tv = `https://127.0.0.1:${b.tvPort}`;
    radio = `http://127.0.0.1:${b.radioPort}`;
  });
  // If the start failed, there is no broadcaster to close, and the start's own error remains the
  // one reported.
  after(() => b?.close());

  it('serves the playlist and the looped segments with their content types, no-cache and CORS', async () => {
    const first = await fetchOnce(`${tv}/tvbrisa/stream.m3u8`);
    assert.equal(first.status, 200);
    assert.equal(first.headers['content-type'], 'application/vnd.apple.mpegurl');
    assert.match(String(first.headers['cache-control']), /no-cache/);
    assert.equal(first.headers['access-control-allow-origin'], '*');
    const p = parse(first.body.toString());
    assert.equal(p.segments[4].seq, clock / segmentMs - 1);

    // One segment further on, the second entry of the old window must be the first of the new one.
    clock += segmentMs;
    const next = parse((await fetchOnce(`${tv}/tvbrisa/stream.m3u8`)).body.toString());
    assert.equal(next.segments[0].seq, p.segments[1].seq, 'the window moved by one');

    const seg = await fetchOnce(`${tv}/tvbrisa/${next.segments[4].uri}`);
    assert.equal(seg.status, 200);
    assert.equal(seg.headers['content-type'], 'video/mp2t');
    assert.equal(seg.headers['cache-control'], 'no-cache');
    assert.equal(seg.headers['access-control-allow-origin'], '*');
    // The last segment is now 900,000,000, and 900,000,000 % 6 is 0, so its bytes must be those of
    // tv_0.mpegts.
    assert.ok(seg.body.equals(media(`tv_${next.segments[4].seq % LOOP}.mpegts`)));
    assert.equal((await fetchOnce(`${tv}/elsewhere`)).status, 404);
    const preflight = await fetchOnce(`${tv}/tvbrisa/stream.m3u8`, { method: 'OPTIONS' });
    assert.equal(preflight.status, 204);
    assert.equal(preflight.headers['access-control-allow-origin'], '*');
  });

  it('streams MP3 with Icecast headers: a 4 s burst, then real time', async () => {
    // Started without the clock moved by hand, because this test compares bytes with real seconds.
    const real = await startBroadcaster();
    const l = listen(real.radioPort);
    try {
      const res = await l.ready;
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-type'], 'audio/mpeg');
      // Icecast sends the configured name as UTF-8 bytes
      assert.equal(
        Buffer.from(String(res.headers['icy-name']), 'latin1').toString('utf8'),
        'Rádio Brisa',
      );
      // With neither a length nor chunking, the body simply runs until the connection closes, as
      // an endless stream needs.
      assert.equal(res.headers['content-length'], undefined);
      assert.equal(res.headers['transfer-encoding'], undefined);
      const head = await l.first();
      assert.equal(head[0], 0xff, 'starts on an MP3 frame');
      // The mask drops the lowest bit, which only tells whether the frame has a checksum, so both
      // 0xfa and 0xfb pass.
      assert.equal(head[1] & 0xfe, 0xfa);
      // Gives the whole burst time to arrive. The real-time flow adds only about a twentieth of a
      // second of sound meanwhile, which the margin below has to absorb.
      await sleep(50);
      const burst = l.bytes(); // what came at once on connect
      assert.ok(Math.abs(burst - 4 * radioBytesPerSecond) < 2000, `burst of ${burst} bytes`);
      await sleep(2000);
      const rate = (l.bytes() - burst) / 2;
      assert.ok(
        Math.abs(rate - radioBytesPerSecond) < radioBytesPerSecond * 0.1,
        `${rate} bytes/s`,
      );
      assert.deepEqual(real.counts().radio, { open: 1, requests: 1 });
    } finally {
      l.stop();
      // The server learns of the client's leaving a little later, so its count is awaited. This
      // also checks that a closed stream is taken off the count.
      await until(() => real.counts().radio.open === 0);
      await real.close();
    }
  });

  it('sends no burst when told so', async () => {
    const real = await startBroadcaster({ radioBurstSeconds: 0 });
    try {
      const l = listen(real.radioPort);
      await l.ready;
      await sleep(500);
      // Real time alone brings about half a second's worth, while a burst of several seconds would
      // go far past this limit.
      assert.ok(l.bytes() < radioBytesPerSecond, `${l.bytes()} bytes in 0.5 s`);
    } finally {
      await real.close();
    }
  });

  it("sends Icecast's burst when told its size: the last bytes sent, cut mid-frame; no CORS when told", async () => {
    const real = await startBroadcaster({ radioBurstBytes: 65536, radioCors: false });
    const parts: Buffer[] = [];
    let headers: IncomingMessage['headers'] = {};
    // A request of its own rather than `listen`, which keeps sizes and times but not the bytes
    // needed here.
    const req = httpRequest(`http://127.0.0.1:${real.radioPort}/`, (res) => {
      headers = res.headers;
      res.on('data', (d: Buffer) => parts.push(d));
    });
    req.end();
    try {
      // More than 65,538 bytes, because the frame check at 65,536 also reads the byte after it.
      await until(() => parts.reduce((n, p) => n + p.length, 0) > 65536 + 2);
      assert.equal(headers['access-control-allow-origin'], undefined);
      const data = Buffer.concat(parts);
      const sync = (at: number) => data[at] === 0xff && (data[at + 1] & 0xfe) === 0xfa;
      assert.ok(!sync(0), 'the burst starts inside a frame');
      // It ends where a frame ends: what follows in real time starts on one.
      assert.ok(sync(65536), 'the stream goes on with a whole frame after the burst');
      // Looks for the exact pair 0xff 0xfb, which is narrower than `sync`, as that accepts 0xfa
      // too. A position above 0 confirms that part of a frame comes first.
      const first = data.indexOf(Buffer.from([0xff, 0xfb]));
      assert.ok(first > 0 && first < 420, `the first whole frame at byte ${first}`);
      // The setting has to hold on other paths as well, so a request outside the stream is checked
      // too.
      const missing = await fetchOnce(`http://127.0.0.1:${real.radioPort}/x`);
      assert.equal(missing.headers['access-control-allow-origin'], undefined);
    } finally {
      req.destroy();
      await real.close();
    }
  });

  // What each fault does to the two kinds of request: a number is the status, 'refused' means no
  // connection and 'stalled' no answer in time. `body` is matched against the playlist alone. A
  // broken playlist still answers 200, so only its text gives it away.
  const tvCases: {
    fault: TvFault;
    playlist: number | 'refused' | 'stalled';
    segment: number | 'refused' | 'stalled';
    body?: RegExp;
  }[] = [
    { fault: 'none', playlist: 200, segment: 200, body: /^#EXTM3U\n/ },
    { fault: 'playlist404', playlist: 404, segment: 200 },
    { fault: 'refused', playlist: 'refused', segment: 'refused' },
    { fault: 'brokenPlaylist', playlist: 200, segment: 200, body: /^(?!#EXTM3U)/ },
    { fault: 'segment404', playlist: 200, segment: 404, body: /^#EXTM3U\n/ },
    { fault: 'stall', playlist: 'stalled', segment: 'stalled' },
    { fault: 'ended', playlist: 200, segment: 200, body: /#EXT-X-ENDLIST\n$/ },
    { fault: 'hevc', playlist: 200, segment: 200, body: /^#EXTM3U\n/ },
  ];
  for (const c of tvCases) {
    it(`TV fault ${c.fault}: playlist ${c.playlist}, segment ${c.segment}`, async () => {
      // Awaited because a fault may close or reopen the listening port, which has to be done
      // before the next request.
      await b.setTvFault(c.fault);
      try {
        for (const [path, expected] of [
          ['/tvbrisa/stream.m3u8', c.playlist],
          ['/tvbrisa/seg_7.ts', c.segment],
        ] as const) {
          // Turns both outcomes into one value: a reply, 'refused', 'stalled', or the raw error
          // when it is something else, which then fails the comparison and shows up in the
          // message.
          const outcome = await fetchOnce(tv + path, { timeoutMs: 400 }).then(
            (r) => r,
            (e: NodeJS.ErrnoException) =>
              e.code === 'ECONNREFUSED' ? 'refused' : e.message === 'timeout' ? 'stalled' : e,
          );
          if (typeof expected === 'number') {
            // When no reply came, the outcome itself is compared, so a failure reads as 'refused'
            // against 404 rather than as a missing property.
            assert.equal(
              typeof outcome === 'object' && 'status' in outcome ? outcome.status : outcome,
              expected,
              path,
            );
            if (c.body && path.endsWith('.m3u8'))
              assert.match((outcome as Reply).body.toString(), c.body);
          } else assert.equal(outcome, expected, path);
        }
      } finally {
        // In a finally block, since the broadcaster is shared: a failing case would otherwise pass
        // its fault on to the tests after it.
        await b.setTvFault('none');
      }
      assert.equal((await fetchOnce(`${tv}/tvbrisa/stream.m3u8`)).status, 200, 'back to normal');
      // Requests given up on by the client are still open on the server for a moment. Waiting here
      // keeps them out of what later tests count.
      await until(() => b.counts().tv.open === 0);
    });
  }

  it('TV ended: the window stays where it stopped while time goes on', async () => {
    await b.setTvFault('ended');
    const before = (await fetchOnce(`${tv}/tvbrisa/stream.m3u8`)).body.toString();
    // Six seconds would move a running window by three segments. The whole text is compared, so
    // dates and sequence tags have to stand still too.
    clock += 3 * segmentMs;
    const later = (await fetchOnce(`${tv}/tvbrisa/stream.m3u8`)).body.toString();
    await b.setTvFault('none');
    assert.equal(later, before);
    assert.match(later, /#EXT-X-ENDLIST/);
  });

  it('TV hevc: every segment is the HEVC one', async () => {
    await b.setTvFault('hevc');
    const seg = await fetchOnce(`${tv}/tvbrisa/seg_7.ts`);
    await b.setTvFault('none');
    assert.ok(seg.body.equals(media('tv_hevc.mpegts')));
    // With the fault gone, the same name gives the loop's own media again: 7 % 6 is 1.
    assert.ok((await fetchOnce(`${tv}/tvbrisa/seg_7.ts`)).body.equals(media('tv_1.mpegts')));
  });

  it('restarts the TV encoder from its control endpoint, and tells where the last segment served ends', async () => {
    // An unknown kind must not restart anything: the valid restart that follows still gets the
    // name run1.
    const bad = await fetchOnce(`${b.controlUrl}/restart?kind=sideways`, { method: 'POST' });
    assert.equal(bad.status, 400);
    const asked = await fetchOnce(`${b.controlUrl}/restart?kind=fromZero&offAir=4000&clean=1`, {
      method: 'POST',
    });
    assert.equal(asked.status, 200);
    const off = parse((await fetchOnce(`${tv}/tvbrisa/stream.m3u8`)).body.toString());
    assert.equal(off.ended, true, 'stopped cleanly');
    // The four seconds off the air plus one whole segment, so exactly one new segment is complete.
    // Starting from zero drops the old window, which leaves a single entry.
    clock += 4000 + segmentMs;
    const on = parse((await fetchOnce(`${tv}/tvbrisa/stream.m3u8`)).body.toString());
    assert.deepEqual(
      on.segments.map((s) => [s.seq, s.uri]),
      [[0, 'run1_0.ts']],
    );
    const seg = await fetchOnce(`${tv}/tvbrisa/run1_0.ts`);
    assert.ok(seg.body.equals(media('tv_0.mpegts')), 'the new run starts at the loop start');
    // The new run began 4,000 ms after the stop and its first segment lasts 2,000 ms, so it ends
    // exactly at the present clock, which is also when it was served.
    assert.deepEqual(b.lastServedTvSegment(), { servedAt: clock, mediaEndMs: clock });
    assert.equal((await fetchOnce(`${tv}/tvbrisa/run7_0.ts`)).status, 404, 'no such run');
  });

  it('refused closes open TV connections and takes the same port back afterwards', async () => {
    await b.setTvFault('stall');
    // The catch is attached at once and turns the coming failure into a value. Otherwise the cut
    // would be an unhandled rejection, as nothing awaits the request yet.
    const pending = fetchOnce(`${tv}/tvbrisa/stream.m3u8`).catch((e: Error) => e);
    // The request must have reached the server first. If the port closed earlier, it would be
    // refused rather than cut, and the test would prove nothing about open connections.
    await until(() => b.counts().tv.open === 1);
    await b.setTvFault('refused');
    assert.ok((await pending) instanceof Error, 'the stalled request was cut');
    // Read without polling: by the time the change of fault resolves, the open connections must be
    // gone.
    assert.equal(b.counts().tv.open, 0);
    await b.setTvFault('none');
    // The address still holds the port read at the start, so this answer shows that the same port
    // was taken again.
    assert.equal((await fetchOnce(`${tv}/tvbrisa/stream.m3u8`)).status, 200);
  });

  const radioCases: { fault: RadioFault; expect: number | 'refused'; type?: string }[] = [
    { fault: 'notFound', expect: 404 },
    { fault: 'refused', expect: 'refused' },
    { fault: 'notAudio', expect: 200, type: 'text/html; charset=utf-8' },
  ];
  for (const c of radioCases) {
    it(`radio fault ${c.fault}: ${c.expect}`, async () => {
      await b.setRadioFault(c.fault);
      try {
        // fetchOnce waits for the end of the body, which suits these faults because their replies
        // are finite. A normal radio stream would keep it waiting.
        const outcome = await fetchOnce(`${radio}/`).then(
          (r) => r,
          (e: NodeJS.ErrnoException) => e.code,
        );
        if (c.expect === 'refused') assert.equal(outcome, 'ECONNREFUSED');
        else {
          const r = outcome as Reply;
          assert.equal(r.status, c.expect);
          if (c.type) assert.equal(r.headers['content-type'], c.type);
          assert.notEqual(r.body[0], 0xff);
        }
      } finally {
        await b.setRadioFault('none');
      }
    });
  }

  it('radio closeMidStream and stallMidStream act on open streams past the burst and on new ones', async () => {
    const real = await startBroadcaster();
    try {
      // open streams, already past the burst
      const open1 = listen(real.radioPort);
      const open2 = listen(real.radioPort);
      await Promise.all([open1.ready, open2.ready]);
      // Longer than the second or so that a new stream is allowed under these faults, so the two
      // open streams must be cut at once rather than run on.
      await sleep(1100);
      await real.setRadioFault('closeMidStream');
      await until(() => open1.ended() && open2.ended(), 500);
      await until(() => real.counts().radio.open === 0);

      // a new stream gets its burst and about a second, then the connection closes
      const fresh = listen(real.radioPort);
      await fresh.ready;
      await until(() => fresh.ended(), 2500);
      // The time of the last chunk, counted from when the client was made. It shows that data kept
      // coming after the burst and stopped after about a second.
      const lastAt = fresh.arrivals[fresh.arrivals.length - 1].at;
      assert.ok(lastAt > 800 && lastAt < 1600, `closed at ${lastAt} ms`);
      assert.ok(fresh.bytes() > 4 * radioBytesPerSecond, 'the burst came first');

      await real.setRadioFault('stallMidStream');
      const stalled = listen(real.radioPort);
      await stalled.ready;
      // Past the point where a new stream stops, so the total read next should be final.
      await sleep(1300);
      const held = stalled.bytes();
      await sleep(700);
      assert.equal(stalled.bytes(), held, 'no more data');
      // This is what sets a stall apart from a close: the data stop, but the client gets no sign
      // of an end.
      assert.equal(stalled.ended(), false, 'but the connection stays open');
      assert.equal(real.counts().radio.open, 1);
      stalled.stop();
      await until(() => real.counts().radio.open === 0);
    } finally {
      await real.close();
    }
  });

  it('counts requests by stream; idle keep-alive sockets are not open requests', async () => {
    b.resetCounts();
    // Keeps its sockets open after each reply. The TV count of open requests must still be 0
    // below, although the connections remain.
    const agent = new Agent({ keepAlive: true, rejectUnauthorized: false });
    await fetchOnce(`${tv}/tvbrisa/stream.m3u8`, { agent });
    await fetchOnce(`${tv}/tvbrisa/seg_1.ts`, { agent });
    await fetchOnce(`${tv}/tvbrisa/seg_2.ts`, { agent });
    const l = listen(b.radioPort);
    await l.ready;
    assert.deepEqual(b.counts(), {
      tv: { open: 0, requests: 3, playlist: 1, segments: 2 },
      radio: { open: 1, requests: 1 },
    });
    l.stop();
    await until(() => b.counts().radio.open === 0);
    agent.destroy();
    b.resetCounts();
    assert.deepEqual(b.counts(), {
      tv: { open: 0, requests: 0, playlist: 0, segments: 0 },
      radio: { open: 0, requests: 0 },
    });
  });

  it('takes faults and reports status on its control endpoint', async () => {
    const set = await fetchOnce(`${b.controlUrl}/fault?tv=segment404&radio=notAudio`, {
      method: 'POST',
    });
    assert.equal(set.status, 200);
    assert.equal(b.tvFault(), 'segment404');
    assert.equal(b.radioFault(), 'notAudio');
    assert.equal((await fetchOnce(`${tv}/tvbrisa/seg_3.ts`)).status, 404);
    const status = JSON.parse((await fetchOnce(`${b.controlUrl}/status`)).body.toString());
    assert.equal(status.tvFault, 'segment404');
    assert.equal(status.radioPort, b.radioPort);
    // The segment answered with 404 counts as well: the test before this one ended by setting the
    // counts to zero.
    assert.equal(status.counts.tv.segments >= 1, true);
    assert.equal(
      (await fetchOnce(`${b.controlUrl}/fault?tv=bogus`, { method: 'POST' })).status,
      400,
    );
    await fetchOnce(`${b.controlUrl}/fault?tv=none&radio=none`, { method: 'POST' });
    assert.equal(b.tvFault(), 'none');
    assert.equal(b.radioFault(), 'none');
  });

  it('offers two renditions of the same pictures when asked, the heavy one first', async () => {
    b.setTvRenditions(true);
    try {
      const master = (await fetchOnce(`${tv}/tvbrisa/stream.m3u8`)).body.toString();
      // In a master playlist the lines that are neither tags nor empty are the addresses of the
      // renditions, in the order offered.
      const variants = master.split('\n').filter((l) => l && !l.startsWith('#'));
      assert.deepEqual(variants, ['hi/stream.m3u8', 'lo/stream.m3u8']);
      // The class [^] also matches line breaks, so the pattern checks both values and their order
      // across lines.
      assert.match(master, /BANDWIDTH=2000000[^]*BANDWIDTH=200000/);
      const sizes: number[] = [];
      for (const variant of variants) {
        const p = parse((await fetchOnce(`${tv}/tvbrisa/${variant}`)).body.toString());
        const last = p.segments[p.segments.length - 1];
        const folder = variant.split('/')[0];
        const seg = await fetchOnce(`${tv}/tvbrisa/${folder}/${last.uri}`);
        const original = media(`tv_${last.seq % LOOP}.mpegts`);
        // The original's packets, then only null packets (PID 0x1fff).
        assert.ok(seg.body.subarray(0, original.length).equals(original));
        // Transport stream packets are 188 bytes long, so each step lands on a packet start. The
        // light rendition has no padding, and for it the loop does not run.
        for (let at = original.length; at < seg.body.length; at += 188) {
          assert.deepEqual([...seg.body.subarray(at, at + 3)], [0x47, 0x1f, 0xff]);
        }
        sizes.push(seg.body.length / original.length);
      }
      // The heavy rendition must be at least 12 times the original size, and the light one exactly
      // the original.
      assert.ok(sizes[0] >= 12 && sizes[1] === 1, `sizes ${sizes.join(', ')}`);
    } finally {
      b.setTvRenditions(false);
    }
    assert.equal((await fetchOnce(`${tv}/tvbrisa/lo/stream.m3u8`)).status, 404);
    // A segment duration tag shows that this address gives the segment list again and not the list
    // of renditions.
    assert.match((await fetchOnce(`${tv}/tvbrisa/stream.m3u8`)).body.toString(), /#EXTINF/);
  });

  it('over a slow link answers each TV connection at its own rate, after its latency', async () => {
    const set = await fetchOnce(`${b.controlUrl}/link?kbit=400&latency=150`, { method: 'POST' });
    assert.equal(set.status, 200);
    assert.deepEqual(JSON.parse(set.body.toString()).tvLink, {
      kbitPerSecond: 400,
      latencyMs: 150,
    });
    try {
      const p = parse((await fetchOnce(`${tv}/tvbrisa/stream.m3u8`)).body.toString());
      const last = p.segments[p.segments.length - 1];
      // The same segment twice: since the earlier restart the window holds a single one, and equal
      // sizes let both replies be held to the same bounds.
      const names = [last, last];
      // Two connections at once: 400 kbit/s is 50 bytes a millisecond, each.
      const replies = await Promise.all(names.map((s) => timedFetch(`${tv}/tvbrisa/${s.uri}`)));
      for (const [i, reply] of replies.entries()) {
        const body = media(`tv_${names[i].seq % LOOP}.mpegts`);
        assert.ok(reply.body.equals(body), 'the segment, whole');
        // The latency once, then the body at 50 bytes a millisecond. For 100,000 bytes that is 150
        // + 2,000 = 2,150 ms. A rate shared by both would need about 4,150 ms, well over the limit
        // of 3,225.
        const leastMs = 150 + body.length / 50;
        assert.ok(reply.headersMs >= 150, `headers after ${reply.headersMs} ms`);
        assert.ok(reply.endMs >= leastMs - 25, `ended after ${reply.endMs} ms, of ${leastMs}`);
        // A rate shared by both would take twice as long.
        assert.ok(reply.endMs < 1.5 * leastMs, `ended after ${reply.endMs} ms, of ${leastMs}`);
      }
    } finally {
      // Without parameters the link goes back to full speed, reported as null.
      const unset = await fetchOnce(`${b.controlUrl}/link`, { method: 'POST' });
      assert.equal(JSON.parse(unset.body.toString()).tvLink, null);
    }
    assert.equal(b.tvLink(), null);
  });

  it('maps both fixed hosts to its ports and refuses every other name', () => {
    // The two stream hosts lead to the local ports and the catch-all makes other names fail, so a
    // client using these rules cannot reach the real streams by mistake. Loopback itself is
    // exempt.
    assert.equal(
      b.hostResolverRules,
      `MAP stream.tvbrisa.com.br:443 127.0.0.1:${b.tvPort}, MAP radio.tvbrisa.com.br:8000 127.0.0.1:${b.radioPort}, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1`,
    );
  });
});

it('a lost network refuses both streams and cuts their connections, until it is back', async () => {
  const b = await startBroadcaster();
  try {
    const tv = `https://127.0.0.1:${b.tvPort}/tvbrisa/stream.m3u8`;
    const radio = listen(b.radioPort);
    await radio.ready;
    const asked = await fetchOnce(`${b.controlUrl}/netloss?ms=600`, { method: 'POST' });
    assert.equal(asked.status, 200);
    assert.equal(JSON.parse(asked.body.toString()).networkLost, true);
    // The limit is shorter than the 600 ms loss, so the stream must end because of the loss and
    // not at some later change.
    await until(() => radio.ended(), 500);
    await assert.rejects(fetchOnce(tv), /ECONNREFUSED/);
    await assert.rejects(fetchOnce(`http://127.0.0.1:${b.radioPort}/`), /ECONNREFUSED/);
    // A fault that lets the radio listen again waits for the network.
    await b.setRadioFault('none');
    // Clearing a radio fault would normally open the port, so a refusal here shows that the loss
    // takes precedence.
    await assert.rejects(fetchOnce(`http://127.0.0.1:${b.radioPort}/`), /ECONNREFUSED/);
    await until(() => !b.networkLost(), 2000);
    assert.equal((await fetchOnce(tv)).status, 200);
    const back = listen(b.radioPort);
    assert.equal((await back.ready).statusCode, 200);
    back.stop();
    // A fault set during the loss still holds after it.
    await b.setTvFault('refused');
    await b.loseNetwork(100);
    await until(() => !b.networkLost(), 2000);
    // The network is back, but the fault set before the loss still closes the port.
    await assert.rejects(fetchOnce(tv), /ECONNREFUSED/);
    await b.setTvFault('none');
  } finally {
    await b.close();
  }
});

it('close() ends open streams and leaves no listener or timer behind', async () => {
  // Counts the timers, listening sockets and connections that Node reports as active. Other kinds
  // of resource are left out, as they would blur the comparison.
  const handles = () =>
    process
      .getActiveResourcesInfo()
      .filter((r) => r === 'Timeout' || r === 'TCPServerWrap' || r === 'TCPSocketWrap').length;
  // Lets connections of earlier tests finish closing, so that they do not raise the baseline and
  // hide a leak.
  await sleep(50);
  const baseline = handles();
  const b = await startBroadcaster();
  await b.setTvFault('stall');
  const stalled = fetchOnce(`https://127.0.0.1:${b.tvPort}/tvbrisa/stream.m3u8`).catch(
    (e: Error) => e,
  );
  const l = listen(b.radioPort);
  await l.ready;
  // Both clients must be connected before the close, or it would have nothing to cut.
  await until(() => b.counts().tv.open === 1);
  // A lost network's return is a timer too.
  void b.loseNetwork(60_000);
  await b.close();
  assert.ok((await stalled) instanceof Error);
  await until(() => l.ended(), 1000);
  // `until` sleeps on a timer of its own, but that timer has fired by the time the check runs. The
  // test is 'at most', since leftovers from before may have gone meanwhile.
  await until(() => handles() <= baseline, 1000).catch(() => {
    assert.fail(`still active: ${process.getActiveResourcesInfo().join(', ')}`);
  });
  await assert.rejects(fetchOnce(`http://127.0.0.1:${b.radioPort}/`), /ECONNREFUSED/);
});
