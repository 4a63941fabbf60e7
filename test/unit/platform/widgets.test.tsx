// @vitest-environment happy-dom
/**
 * The toolkit's redraws: `setState` applies its change at once and draws the screen again at the
 * start of the next frame, once, however many requests came before that frame, in one task or in
 * many.
 */
import { render, type ComponentChild } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runApp, State, StatefulWidget, StatelessWidget, WidgetView, type BuildContext } from '../../../src/platform/ui/widgets.tsx';

let frames: FrameRequestCallback[];

/** Runs the callbacks of the frame that was asked for, and the microtasks they leave (still before the paint). */
async function runFrame(): Promise<void> {
  const due = frames.splice(0, frames.length);
  for (const callback of due) callback(performance.now());
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** Lets every pending microtask and task run (timers are real here): what could come before a frame. */
async function idleBeforeFrame(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

class CounterState extends State {
  count = 0;
  builds = 0;
  bump(): void {
    this.setState(() => (this.count += 1));
  }
  build(_context: BuildContext): ComponentChild {
    this.builds += 1;
    return <p id="count">{String(this.count)}</p>;
  }
}

class Counter extends StatefulWidget {
  readonly states: CounterState[] = [];
  createState(): CounterState {
    const state = new CounterState();
    this.states.push(state);
    return state;
  }
}

/** Two stateful screens side by side under one stateless root. */
class Pair extends StatelessWidget {
  constructor(
    readonly left: Counter,
    readonly right: Counter,
  ) {
    super();
  }
  build(_context: BuildContext): ComponentChild {
    return (
      <div>
        <section id="left">
          <WidgetView widget={this.left} />
        </section>
        <section id="right">
          <WidgetView widget={this.right} />
        </section>
      </div>
    );
  }
}

const shown = (selector = '#count') => document.querySelector(selector)?.textContent;

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
});

afterEach(async () => {
  render(null, document.getElementById('app')!);
  await idleBeforeFrame();
  vi.unstubAllGlobals();
});

describe('setState', () => {
  it('applies the change at once and draws it in the next frame, not before', async () => {
    const counter = new Counter();
    runApp(counter);
    const state = counter.states[0]!;
    expect(state.builds).toBe(1);
    expect(shown()).toBe('0');

    state.bump();
    expect(state.count).toBe(1);
    await idleBeforeFrame();
    expect(state.builds).toBe(1);
    expect(shown()).toBe('0');
    expect(frames).toHaveLength(1);

    await runFrame();
    expect(state.builds).toBe(2);
    expect(shown()).toBe('1');
  });

  it('gives one redraw for several requests before a frame, made in one task and in several', async () => {
    const counter = new Counter();
    runApp(counter);
    const state = counter.states[0]!;

    state.bump();
    state.bump();
    state.bump();
    await idleBeforeFrame();
    state.bump();
    await idleBeforeFrame();
    state.bump();
    await idleBeforeFrame();

    expect(state.builds).toBe(1);
    // One frame asked for, whatever the number of requests.
    expect(frames).toHaveLength(1);
    await runFrame();
    expect(state.builds).toBe(2);
    expect(shown()).toBe('5');

    // Nothing asked since: the next frames draw nothing.
    expect(frames).toHaveLength(0);

    // The next request asks for a frame of its own.
    state.bump();
    state.bump();
    await idleBeforeFrame();
    expect(frames).toHaveLength(1);
    await runFrame();
    expect(state.builds).toBe(3);
    expect(shown()).toBe('7');
  });

  it('draws every screen that asked, each once, in the same frame', async () => {
    const left = new Counter();
    const right = new Counter();
    runApp(new Pair(left, right));
    const [a, b] = [left.states[0]!, right.states[0]!];

    a.bump();
    b.bump();
    a.bump();
    b.bump();
    b.bump();
    await idleBeforeFrame();
    expect([a.builds, b.builds]).toEqual([1, 1]);

    await runFrame();
    expect([a.builds, b.builds]).toEqual([2, 2]);
    expect([shown('#left #count'), shown('#right #count')]).toEqual(['2', '3']);
    expect(frames).toHaveLength(0);
  });
});
