/**
 * The toolkit's building blocks: plain Preact components with fixed looks,
 * styled by toolkit.css. Sizes are CSS pixels, the browser's logical pixels.
 */
import type { ComponentChild, ComponentChildren } from 'preact';
import { assetUrl } from '../assets.ts';
import type { Widget } from './widgets.tsx';
import { WidgetView } from './widgets.tsx';
import type { IconGlyph } from './icon_fonts.ts';
import './toolkit.css';

/** The app shell: one home screen, nothing else. */
export function AppShell({ home }: { title: string; home: Widget }): ComponentChild {
  return <WidgetView widget={home} />;
}

/** A page: a top bar of the given height, then the body filling the rest of the viewport. */
export function Scaffold({ barHeight, children }: { barHeight: number; children: ComponentChildren }): ComponentChild {
  return (
    <div class="tk-scaffold">
      <header class="tk-bar" style={{ height: `${barHeight}px` }} />
      <main class="tk-body">{children}</main>
    </div>
  );
}

/** A column centred both ways in its space; it never scrolls, overflow is cut equally at both ends. */
export function CenteredColumn({ children }: { children: ComponentChildren }): ComponentChild {
  return <div class="tk-column">{children}</div>;
}

export function Text({
  children,
  size,
  weight,
  heading,
}: {
  children: string;
  size?: number;
  weight?: number;
  heading?: boolean;
}): ComponentChild {
  const style = { fontSize: size === undefined ? undefined : `${size}px`, fontWeight: weight };
  return heading ? (
    <h1 class="tk-text" style={style}>
      {children}
    </h1>
  ) : (
    <p class="tk-text" style={style}>
      {children}
    </p>
  );
}

/** Pixel sizes of the packaged PNG images, read at build time (tools/build/image_size_plugin.ts). */
const intrinsicSizes = import.meta.glob('/assets/**/*.png', {
  query: '?intrinsic-size',
  import: 'default',
  eager: true,
}) as Record<string, { width: number; height: number }>;

/**
 * An image from the app's assets at a fixed height; its width follows the
 * aspect ratio. The box is reserved before the picture arrives (no layout
 * shift), where the picture's size is known at build time.
 */
export function AssetImage({ asset, height, alt }: { asset: string; height: number; alt: string }): ComponentChild {
  const size = intrinsicSizes[`/${asset}`];
  const width = size === undefined ? undefined : Math.round((height * size.width) / size.height);
  return (
    <img
      class="tk-image"
      src={assetUrl(asset)}
      alt={alt}
      width={width}
      height={height}
      style={{ height: `${height}px` }}
      decoding="async"
    />
  );
}

/** A hairline frame with square corners around its child. */
export function HairlineFrame({ children }: { children: ComponentChildren }): ComponentChild {
  return <div class="tk-frame">{children}</div>;
}

/** A thin horizontal line, inset from both edges. */
export function Divider(): ComponentChild {
  return <hr class="tk-divider" />;
}

/** A glyph of an icon font, drawn by code point. Decorative: screen readers skip it. */
export function Icon({ glyph, size }: { glyph: IconGlyph; size: number }): ComponentChild {
  return (
    <span
      class="tk-icon"
      aria-hidden="true"
      style={{ fontFamily: `"${glyph.family}"`, fontSize: `${size}px`, width: `${size}px`, height: `${size}px` }}
    >
      {String.fromCodePoint(glyph.codePoint)}
    </span>
  );
}

/** A circular raised button with an icon; `label` is its accessible name. */
export function RoundButton({
  label,
  onPress,
  children,
}: {
  label: string;
  onPress: () => void;
  children: ComponentChildren;
}): ComponentChild {
  return (
    <button type="button" class="tk-round-button" aria-label={label} onClick={onPress}>
      {children}
    </button>
  );
}

/** The standard icon button: an icon with a touch area around it; `label` is its accessible name. */
export function IconButton({
  glyph,
  size,
  label,
  onPress,
}: {
  glyph: IconGlyph;
  size: number;
  label: string;
  onPress: () => void;
}): ComponentChild {
  return (
    <button type="button" class="tk-icon-button" aria-label={label} onClick={onPress}>
      <Icon glyph={glyph} size={size} />
    </button>
  );
}

/** A row centred across the width that neither wraps nor scrolls; overflow is lost equally at both ends. */
export function CenteredRow({ children }: { children: ComponentChildren }): ComponentChild {
  return <div class="tk-row">{children}</div>;
}
