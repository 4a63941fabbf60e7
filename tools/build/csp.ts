/**
 * The app's Content-Security-Policy, made at build time from the stream URL,
 * and the plugin that puts it into the built index.html as a meta tag.
 *
 * What each directive lets through, and why:
 * - scripts, styles, fonts, the manifest: the app's own files only. The build
 *   emits no inline script or style element; Preact sets inline styles through
 *   the CSSOM, which a policy does not restrict. Scripts may compile
 *   WebAssembly ('wasm-unsafe-eval', nothing broader): the player engine's
 *   Opus decoder is WebAssembly shipped inside its own script.
 * - media and connections: the app's origin and any host on the stream's
 *   scheme. Stations move their streams about: the address the app is built
 *   with often redirects to a relay or another server, and every hop of a
 *   redirect must pass the policy. The same https: lets the player service
 *   read a track's cover from the https address a stream names (an ICY
 *   StreamUrl): read as bytes with fetch, no credentials, and shown only as
 *   a blob: URL, so images need no host of their own. With scripts held to the app's own files,
 *   a page that cannot run foreign code has nothing to send elsewhere.
 *   The player engine also plays through Media Source Extensions (a blob: URL
 *   on the audio element) and unlocks the audio element with a short silent
 *   clip in a data: URL, so media also allows blob: and data:. Neither runs code.
 * - workers: the player engine starts its workers from blob: URLs.
 * - images: the app's own, and blob: for the artwork handed to the media session.
 * - frames: only the apps' deep links (fb:, twitter:, instagram:), which the
 *   URL opener hands to the operating system through a hidden frame
 *   (src/platform/url_opener.ts); no page can be framed.
 * - nothing may be posted or embedded; <base> may not move the app.
 */
import type { Plugin } from 'vite';
import { deepLinkSchemes } from '../../src/links/deep_links.ts';

export type CspDirectives = ReadonlyArray<readonly [name: string, sources: readonly string[]]>;

export function cspDirectives(streamUrl: string): CspDirectives {
  // An https stream may only be redirected to https; an http one to either.
  const streamSchemes = new URL(streamUrl).protocol === 'https:' ? ['https:'] : ['http:', 'https:'];
  return [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['style-src', ["'self'"]],
    ['img-src', ["'self'", 'blob:']],
    ['font-src', ["'self'"]],
    ['media-src', ["'self'", ...streamSchemes, 'blob:', 'data:']],
    ['connect-src', ["'self'", ...streamSchemes]],
    ['worker-src', ["'self'", 'blob:']],
    ['manifest-src', ["'self'"]],
    ['frame-src', [...deepLinkSchemes]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
  ];
}

/** The policy as the meta tag carries it. */
export function contentSecurityPolicy(streamUrl: string): string {
  return cspDirectives(streamUrl)
    .map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`)
    .join('; ');
}

/**
 * The policy for a server that sends it as a header: the same, plus what a
 * meta tag cannot carry (frame-ancestors is ignored there).
 */
export function contentSecurityPolicyHeader(streamUrl: string): string {
  return `${contentSecurityPolicy(streamUrl)}; frame-ancestors 'none'`;
}

/** The file beside index.html that holds the header form of the policy, for a server's configuration. */
export const cspHeaderFile = 'content-security-policy.txt';

/**
 * Puts the policy into every built page's head, right after the charset,
 * before anything it governs, and writes its header form to `cspHeaderFile`.
 */
export function cspPlugin(streamUrl: string): Plugin {
  const policy = contentSecurityPolicy(streamUrl);
  const meta = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}" />`;
  return {
    name: 'kelvora-csp',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const charset = /<meta\s+charset=[^>]*>/i.exec(html);
        if (charset === null) throw new Error(`${context.filename}: no <meta charset> to put the content policy after`);
        const end = charset.index + charset[0].length;
        return `${html.slice(0, end)}\n    ${meta}${html.slice(end)}`;
      },
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: cspHeaderFile, source: `${contentSecurityPolicyHeader(streamUrl)}\n` });
    },
  };
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}
