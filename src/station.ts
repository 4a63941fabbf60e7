/**
 * The station's constants, built into the program.
 *
 * `streamUrl` is fixed at build time from the STREAM_URL environment
 * variable (checked in vite.config.ts); nothing reads it at run time.
 */
declare const __STREAM_URL__: string;

export const stationTitle = 'Radio Kelvora FM';

export const streamUrl: string = __STREAM_URL__;

export const logoAsset = 'assets/images/logo.png';
