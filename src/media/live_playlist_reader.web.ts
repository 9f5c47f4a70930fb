import { isVariantList, parsePlaylist, type LivePlaylist } from './live_playlist';

/**
 * The engine's own readings of the live media playlist (through a multivariant one, if that is
 * what the stream's address serves), one at a time.
 */
export class LivePlaylistReader {
  private _mediaUrl: string;
  private _request: AbortController | null = null;

  constructor(
    url: string,
    private readonly _headers: Record<string, string>,
    private readonly _timeoutMs: number,
  ) {
    this._mediaUrl = url;
  }

  /** One reading; null when it failed, timed out or was aborted. */
  async read(): Promise<LivePlaylist | null> {
    const request = new AbortController();
    this._request = request;
    const timeout = setTimeout(() => request.abort(), this._timeoutMs);
    try {
      for (let hops = 0; hops < 2; hops++) {
        const response = await fetch(this._mediaUrl, {
          cache: 'no-store',
          headers: this._headers,
          signal: request.signal,
        });
        const parsed = response.ok ? parsePlaylist(await response.text()) : null;
        if (!parsed) return null;
        if (!isVariantList(parsed)) return parsed;
        this._mediaUrl = new URL(parsed.firstVariant, response.url || this._mediaUrl).href;
      }
      return null;
    } catch {
      return null;
    } finally {
      clearTimeout(timeout);
      if (this._request === request) this._request = null;
    }
  }

  /** Ends the reading under way, if any. */
  abort(): void {
    this._request?.abort();
    this._request = null;
  }
}
