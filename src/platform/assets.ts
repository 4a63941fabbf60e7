/**
 * App assets: files packaged with the app, named by their asset path
 * ("assets/images/logo.png"). The build fingerprints each file; this module
 * maps asset paths to the URLs the build gave them. The packaged files are
 * the station's logo renderings, which the build makes from the station file.
 */
import { stationPictures } from 'virtual:station-pictures';

const packaged: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(stationPictures).map(([asset, picture]) => [`/${asset}`, picture.url]),
);

export class AssetError extends Error {
  override readonly name = 'AssetError';
  constructor(
    readonly asset: string,
    reason: string,
  ) {
    super(`Unable to load asset "${asset}": ${reason}`);
  }
}

/** The URL of a packaged asset; throws AssetError when nothing is packaged under that path. */
export function assetUrl(asset: string): string {
  const url = packaged[`/${asset}`];
  if (url === undefined) throw new AssetError(asset, 'not packaged with the app');
  return url;
}

/** All bytes of a packaged asset. Fails with AssetError when it is missing, unreadable or empty. */
export async function loadAsset(asset: string): Promise<Uint8Array> {
  const url = assetUrl(asset);
  let response: Response;
  try {
    response = await fetch(new URL(url, document.baseURI));
  } catch (error) {
    throw new AssetError(asset, `fetch failed (${(error as Error).message})`);
  }
  if (!response.ok) throw new AssetError(asset, `HTTP ${response.status}`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (bytes.byteLength === 0) throw new AssetError(asset, 'the file is empty');
  return bytes;
}
