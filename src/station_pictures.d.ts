/** The logo renderings the build makes from the station file (tools/build/station_plugin.ts), by asset path. */
declare module 'virtual:station-pictures' {
  export const stationPictures: Readonly<Record<string, { readonly url: string; readonly width: number; readonly height: number }>>;
}
