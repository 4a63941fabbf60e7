/**
 * Screens over Preact: stateless and stateful screen objects, and the state
 * object of a stateful one.
 *
 * The contract a State relies on:
 * - `initState` runs once, before the first `build`;
 * - `setState(change)` applies `change` at once and redraws before the next
 *   frame; several requests before one frame give one redraw.
 */
import { Component, options, render, type ComponentChild } from 'preact';

/** What `build` receives. The screens here read nothing from it. */
export interface BuildContext {
  readonly widget: Widget;
}

export abstract class StatelessWidget {
  abstract build(context: BuildContext): ComponentChild;
}

export abstract class StatefulWidget {
  abstract createState(): State;
}

export type Widget = StatelessWidget | StatefulWidget;

export abstract class State {
  /** Set by the toolkit when the state is placed; asks for a redraw before the next frame. */
  private scheduleBuild: (() => void) | null = null;

  /** Runs once, when the state is placed, before its first build. */
  initState(): void {}

  abstract build(context: BuildContext): ComponentChild;

  /** Applies `change` now and marks the screen to be drawn again before the next frame. */
  protected setState(change: () => void): void {
    change();
    this.scheduleBuild?.();
  }

  /** @internal toolkit use only */
  static attach(state: State, scheduleBuild: () => void): void {
    state.scheduleBuild = scheduleBuild;
  }
}

/**
 * Redraws wait for the next frame: Preact's own render queue (every component it was asked to
 * draw again, each once) is flushed at the start of the frame after the first request, so any
 * number of requests before one frame give one redraw. Without frames (the build's prerender in
 * Node), a frame's time later.
 */
options.debounceRendering =
  typeof requestAnimationFrame === 'function' ? (flush) => requestAnimationFrame(flush) : (flush) => setTimeout(flush, 16);

class _StatefulElement extends Component<{ widget: StatefulWidget }> {
  private readonly screenState: State;

  constructor(props: { widget: StatefulWidget }) {
    super(props);
    this.screenState = props.widget.createState();
    // Queued in Preact's render queue, which holds a component once however often it is asked.
    State.attach(this.screenState, () => this.forceUpdate());
    this.screenState.initState();
  }

  override render(): ComponentChild {
    return this.screenState.build({ widget: this.props.widget });
  }
}

/** Draws a screen object: a stateless one directly, a stateful one through its (single) state. */
export function WidgetView({ widget }: { widget: Widget }): ComponentChild {
  if (widget instanceof StatefulWidget) return <_StatefulElement widget={widget} />;
  return widget.build({ widget });
}

/**
 * Runs `root` as the app, drawn into `host`: the page's #app element (the page's body if there is none).
 *
 * A host that already holds the app's first frame (prerendered into the page at build time) is
 * taken over: Preact's `render` reuses each element and text node that matches the element it
 * draws there, reads the attributes it finds as the old ones and sets what differs, so the page
 * ends exactly as if drawn from scratch, without a node replaced. (`hydrate` would keep the nodes
 * too but trusts the markup and sets no attribute, so any difference would stay in the page.)
 */
export function runApp(root: Widget, host: Element = document.getElementById('app') ?? document.body): void {
  render(<WidgetView widget={root} />, host);
}
