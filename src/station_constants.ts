/**
 * The shape of what the build compiles in from the station file. No values
 * here (src/station.ts has them), so that the build's checks
 * (tools/build/station_file.ts) can share the keys.
 */

/** The keys of the link table, in the order of the link bar. */
export const profileKeys = ['facebook', 'twitter', 'instagram', 'spotify', 'tiktok', 'web'] as const;
export type ProfileKey = (typeof profileKeys)[number];

export interface StationConstants {
  readonly title: string;
  readonly streamUrl: string;
  readonly profiles: Readonly<Record<ProfileKey, string>>;
  readonly tiktokWebBase: string;
}

/** The logo's asset path: the build packages the station file's logo under it. */
export const logoAsset = 'assets/images/logo.png';
