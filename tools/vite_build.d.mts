/** The repository's root folder, with a trailing separator. */
export const repoRoot: string;

/**
 * Builds the app with Vite in a child process, STREAM_URL set to `streamUrl`.
 * `outDir` (dist or a folder under .tmp/, relative to the repository's root or
 * absolute; anything else is refused, as the folder is emptied first); resolves to
 * the absolute output folder. `quiet` keeps Vite's report unless it fails.
 */
export function viteBuild(options: { streamUrl: string; outDir: string; quiet?: boolean }): Promise<string>;
