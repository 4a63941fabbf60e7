/**
 * The station's profile addresses and TikTok's web address, compiled in from
 * the station file (station/station.json, checked by
 * tools/build/station_file.ts). The forms the launch rules expect
 * (src/links/social_links.ts):
 * - twitter, instagram: the last path segment is the handle (without "@");
 * - tiktok: the last path segment is "@" followed by the user name;
 * - each value is an absolute https address; a closing "/" is allowed.
 * The Facebook address is passed on exactly as written, query and fragment
 * included.
 */
import { stationConstants, type ProfileKey } from '../station.ts';

export const profiles: Readonly<Record<ProfileKey, string>> = stationConstants.profiles;

/** TikTok's web address for profiles: the handle goes right behind it. */
export const tiktokWebBase: string = stationConstants.tiktokWebBase;
