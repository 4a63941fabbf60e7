/**
 * The licence texts and the attribution shipped with the icon fonts
 * (public/licenses/, copied into the build) stay true to the installed fonts.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { iconFonts } from '../../../src/platform/ui/icon_fonts.ts';

/**
 * Three levels up from test/unit/links is the project root, so the paths do not depend on the
 * directory the tests are started from.
 */
const root = path.resolve(import.meta.dirname, '../../..');
/**
 * An ES module has no `require` of its own. This one resolves packages as the project's
 * package.json would, so the installed copies are read.
 */
const require = createRequire(path.join(root, 'package.json'));
const shipped = (name: string) => readFileSync(path.join(root, 'public/licenses', name), 'utf8');
const fromPackage = (file: string) => readFileSync(require.resolve(file), 'utf8');
const versionOf = (pkg: string) => (JSON.parse(fromPackage(`${pkg}/package.json`)) as { version: string }).version;

const notice = shipped('fonts.txt');

describe('the icon fonts’ licences', () => {
  it('ship the installed packages’ licence texts unchanged', () => {
    // The whole text is compared, so a package update that changes its licence by a single
    // character fails here until the shipped copy is replaced too.
    expect(shipped('font-awesome-free.txt')).toBe(fromPackage('@fortawesome/fontawesome-free/LICENSE.txt'));
    expect(shipped('material-icons-apache-2.0.txt')).toBe(fromPackage('material-icons/LICENSE'));
  });

  it('name the installed versions in the attribution', () => {
    expect(notice).toContain(`material-icons ${versionOf('material-icons')}`);
    expect(notice).toContain(`@fortawesome/fontawesome-free ${versionOf('@fortawesome/fontawesome-free')}`);
    expect(notice).toContain(`Font Awesome Free ${versionOf('@fortawesome/fontawesome-free')}`);
  });

  it('cover every font the app ships, under the family name it uses', () => {
    const licensed = ['material-icons/', '@fortawesome/fontawesome-free/'];
    for (const [family, font] of Object.entries(iconFonts)) {
      expect(notice).toContain(`"${family}"`);
      // Exactly one prefix must match. A font taken from a third package matches none and fails,
      // which is the signal to add its licence. The closing "/" stops a package whose name merely
      // begins the same from matching.
      expect(licensed.filter((prefix) => font.source.startsWith(prefix))).toHaveLength(1);
    }
  });

  it('keep the Font Awesome copyright line and the reserved font name out of the family names', () => {
    // The line is looked up in the installed licence with any four-digit year, so when the package
    // changes its year, the attribution has to follow.
    const copyright = /^Copyright \(c\) \d{4} Fonticons, Inc\. \(https:\/\/fontawesome\.com\)$/m.exec(
      fromPackage('@fortawesome/fontawesome-free/LICENSE.txt'),
    );
    expect(copyright).not.toBeNull();
    expect(notice).toContain(copyright![0]);
    // The pattern has a space in it: a family called "FontAwesomeBrands" passes, "Font Awesome
    // Brands" does not.
    for (const family of Object.keys(iconFonts)) expect(family).not.toMatch(/font awesome/i);
  });
});
