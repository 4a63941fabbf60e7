/**
 * Serves a built app (a dist folder) on loopback, optionally passing one path
 * prefix through to another server (the stream under the app's own origin,
 * as a reverse proxy in front of Icecast does in production). The server
 * itself is the one `npm start` uses (tools/app_server.ts); `routes` with
 * `proxyTo` pass further prefixes on (status-json.xsl beside the stream, say).
 */
export { proxyTo, startAppServer } from '../../tools/app_server.ts';
export type { AppServer, AppServerOptions, Handler } from '../../tools/app_server.ts';
