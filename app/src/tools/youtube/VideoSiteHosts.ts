import { ZPConfig } from '../../core/ZPConfig';

/** The real site's main host names; caption addresses on them are sent to the configured main origin. */
const SITE_HOSTS = new Set(['youtube.com', 'www.youtube.com', 'm.youtube.com']);

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/** "www." and "m." variants of a host are the same site: keep the part they share. */
function baseHost(host: string): string {
  return host.replace(/^(?:www|m)\./, '');
}

/** The configured hosts of the video site and the patterns built from them. */
export class VideoSiteHosts {
  readonly mainOrigin: string;
  readonly mainHost: string;
  readonly shortHost: string;

  constructor(mainOrigin: string = ZPConfig.settings.videoOrigin, shortOrigin: string = ZPConfig.settings.videoShortOrigin) {
    const main = new URL(mainOrigin);
    this.mainOrigin = main.origin;
    this.mainHost = baseHost(main.host);
    this.shortHost = baseHost(new URL(shortOrigin).host);
  }

  /** Main host + "/watch?v=", short host + "/", or main host + "/embed/"; then the id. */
  get idPattern(): RegExp {
    const m = escapeRegExp(this.mainHost);
    const s = escapeRegExp(this.shortHost);
    return new RegExp(`(?:${m}\\/watch\\?v=|${s}\\/|${m}\\/embed\\/)([^&?#\\n]+)`);
  }

  /** Main host + "/watch?", anything, "&v=", then the id. */
  get laterKeyIdPattern(): RegExp {
    return new RegExp(`${escapeRegExp(this.mainHost)}\\/watch\\?.*&v=([^&?#\\n]+)`);
  }

  /** An address on the main origin. */
  url(path: string, query: Record<string, string>): string {
    const u = new URL(path, this.mainOrigin);
    for (const [k, v] of Object.entries(query)) u.searchParams.set(k, v);
    return u.toString();
  }

  /**
   * A caption track address as the player response gives it, pointed at the configured main origin
   * when it is on the site's own host (relative addresses are resolved against that origin too).
   */
  captionUrl(baseUrl: string): string {
    const u = new URL(baseUrl, this.mainOrigin);
    if (SITE_HOSTS.has(u.host) || baseHost(u.host) === this.mainHost) {
      const origin = new URL(this.mainOrigin);
      u.protocol = origin.protocol;
      u.host = origin.host;
    }
    return u.toString();
  }
}
