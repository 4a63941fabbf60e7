/**
 * The station's constants, built into the program from the station file
 * (station/station.json, or the file named by the STATION_FILE build
 * setting). The build checks the file before anything is built
 * (tools/build/station_file.ts); the stream address is the STREAM_URL build
 * setting when it is given, else the file's, checked in
 * tools/build/stream_url.ts; vite.config.ts compiles the result in as
 * `__STATION__`. No file is read for them at run time.
 */

import type { StationConstants } from './station_constants.ts';

export { logoAsset, type ProfileKey, type StationConstants } from './station_constants.ts';

declare const __STATION__: StationConstants;

export const stationConstants: StationConstants = __STATION__;

export const stationTitle: string = stationConstants.title;

export const streamUrl: string = stationConstants.streamUrl;
