/**
 * The icon fonts the app ships and every glyph it draws from them.
 *
 * The build subsets each font to exactly the code points listed here
 * (tools/build/icon_fonts_plugin.ts), so adding an icon means adding it here.
 * Glyphs are drawn by code point, never by ligature name.
 */
export interface IconFont {
  /** Path of the source font inside node_modules. */
  readonly source: string;
}

export const iconFonts = {
  /** Material Icons, rounded style (Apache-2.0). */
  MaterialIconsRound: { source: 'material-icons/iconfont/material-icons-round.woff2' },
  /** Material Icons, regular style (Apache-2.0). */
  MaterialIcons: { source: 'material-icons/iconfont/material-icons.woff2' },
  /** Font Awesome Free brands (SIL OFL 1.1); named on our own, as a subset is a modified font. */
  FontAwesomeBrands: { source: '@fortawesome/fontawesome-free/webfonts/fa-brands-400.woff2' },
  /** Font Awesome Free solid (SIL OFL 1.1); named on our own, as a subset is a modified font. */
  FontAwesomeSolid: { source: '@fortawesome/fontawesome-free/webfonts/fa-solid-900.woff2' },
} as const satisfies Record<string, IconFont>;

export type IconFamily = keyof typeof iconFonts;

export interface IconGlyph {
  readonly family: IconFamily;
  readonly codePoint: number;
  /**
   * How much larger the glyph is drawn than its size, for a font whose marks sit
   * smaller in the em than the others' (1 when absent). Its box keeps the size.
   */
  readonly scale?: number;
}

export const glyphs = {
  pause: { family: 'MaterialIconsRound', codePoint: 0xe034 },
  playArrow: { family: 'MaterialIconsRound', codePoint: 0xe037 },
  // Material's mark is a circle of 20/24 em, Font Awesome's circles (spotify, the globe) about
  // 31/32 em: drawn 1.2 times larger (ink 20/24 em; Material's em box also holds 2/24 em of air
  // at each side, so the mark stays inside its box), the Facebook circle matches them.
  facebook: { family: 'MaterialIcons', codePoint: 0xf234, scale: 1.2 },
  xTwitter: { family: 'FontAwesomeBrands', codePoint: 0xe61b },
  instagram: { family: 'FontAwesomeBrands', codePoint: 0xf16d },
  spotify: { family: 'FontAwesomeBrands', codePoint: 0xf1bc },
  tiktok: { family: 'FontAwesomeBrands', codePoint: 0xe07b },
  earthAmericas: { family: 'FontAwesomeSolid', codePoint: 0xf57d },
} as const satisfies Record<string, IconGlyph>;
