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
} as const satisfies Record<string, IconFont>;

export type IconFamily = keyof typeof iconFonts;

export interface IconGlyph {
  readonly family: IconFamily;
  readonly codePoint: number;
}

export const glyphs = {
  pause: { family: 'MaterialIconsRound', codePoint: 0xe034 },
  playArrow: { family: 'MaterialIconsRound', codePoint: 0xe037 },
} as const satisfies Record<string, IconGlyph>;
