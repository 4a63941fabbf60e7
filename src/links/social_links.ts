/**
 * The station's profile addresses and the rule by which each one is opened:
 * a first attempt with an address made for the service (an app's deep link,
 * TikTok's web address for the handle, or the address itself), then, when
 * that is not taken, the configured address, which the operating system
 * gives to the browser or to the app that claims it.
 */
import { openExternally } from '../platform/url_opener.ts';
import { deepLinks } from './deep_links.ts';
import { handleOf } from './handle.ts';
import { profiles, tiktokWebBase } from './profiles.ts';

// Shared by the operations; exported for the tests.
export { handleOf, tiktokWebBase };

export class SocialLinks {
  /** Profile address by key ("facebook", "twitter", ...). Filled here; only ever read by exact key. */
  readonly links: ReadonlyMap<string, string> = new Map(Object.entries(profiles));

  async launchFacebookPage(): Promise<void> {
    const value = this.valueOf('facebook');
    await launchWithFallback(deepLinks.facebook + value, value);
  }

  async launchTwitterPage(): Promise<void> {
    const value = this.valueOf('twitter');
    await launchWithFallback(deepLinks.twitter + handleOf(value), value);
  }

  async launchInstagramPage(): Promise<void> {
    const value = this.valueOf('instagram');
    await launchWithFallback(deepLinks.instagram + handleOf(value), value);
  }

  async launchSpotify(): Promise<void> {
    const value = this.valueOf('spotify');
    await launchWithFallback(value, value);
  }

  async launchTiktok(): Promise<void> {
    const value = this.valueOf('tiktok');
    await launchWithFallback(tiktokWebBase + handleOf(value), value);
  }

  async launchWebPage(): Promise<void> {
    const value = this.valueOf('web');
    await launchWithFallback(value, value);
  }

  /** The value under `key` as text; a missing key reads as "null". */
  private valueOf(key: string): string {
    return this.links.get(key) ?? 'null';
  }
}

/**
 * Opens `primary`; when that gives false, opens `fallback`; when either of
 * those fails, opens `fallback` once more, and its error is the result.
 * (Shared by the operations; exported for the tests.)
 */
export async function launchWithFallback(primary: string, fallback: string): Promise<void> {
  try {
    if (await openExternally(primary)) return;
    await openExternally(fallback);
  } catch {
    await openExternally(fallback);
  }
}
