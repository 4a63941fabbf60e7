/**
 * Broadcast event streams: any number of listeners share one source.
 *
 * - An event goes to every listener present when it is added.
 * - A listener without an error handler still gets later events: its errors go
 *   to the default reporting and the subscription stays.
 * - An error thrown by a handler is reported and does not end anything.
 * - After `close`, every listener gets its end and leaves; a later listener
 *   gets the end at once (in a microtask) and never starts the source again.
 */
import { reportError } from './report_error.ts';

export interface Subscription {
  cancel(): void;
}

export interface ListenOptions {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

interface Listener<T> extends ListenOptions {
  onData: (value: T) => void;
  active: boolean;
}

export interface StreamHooks {
  /** The number of listeners went from none to one. */
  onListen?: () => void;
  /** The number of listeners went from one to none (by cancel or after the end). */
  onCancel?: () => void;
}

export class StreamController<T> {
  readonly stream: Stream<T>;
  private readonly listeners = new Set<Listener<T>>();
  private closed = false;

  constructor(private readonly hooks: StreamHooks = {}) {
    this.stream = new Stream<T>((listener) => this.subscribe(listener));
  }

  add(value: T): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) {
      if (listener.active) guard(() => listener.onData(value));
    }
  }

  addError(error: unknown): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) {
      if (!listener.active) continue;
      if (listener.onError) {
        const onError = listener.onError;
        guard(() => onError(error));
      } else {
        reportError(error);
      }
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of [...this.listeners]) this.end(listener);
  }

  private subscribe(listener: Listener<T>): Subscription {
    if (this.closed) {
      queueMicrotask(() => {
        if (listener.active) {
          listener.active = false;
          if (listener.onDone) guard(listener.onDone);
        }
      });
      return { cancel: () => (listener.active = false) };
    }
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.hooks.onListen?.();
    return { cancel: () => this.leave(listener) };
  }

  private end(listener: Listener<T>): void {
    if (!listener.active) return;
    if (listener.onDone) guard(listener.onDone);
    this.leave(listener);
  }

  private leave(listener: Listener<T>): void {
    listener.active = false;
    if (!this.listeners.delete(listener)) return;
    if (this.listeners.size === 0) this.hooks.onCancel?.();
  }
}

export class Stream<T> {
  constructor(private readonly subscribe: (listener: Listener<T>) => Subscription) {}

  listen(onData: (value: T) => void, options: ListenOptions = {}): Subscription {
    return this.subscribe({ onData, ...options, active: true });
  }

  /**
   * A broadcast stream of `convert(value)` for each event. When `convert`
   * throws, its error is delivered as an error event and the stream goes on.
   */
  map<R>(convert: (value: T) => R): Stream<R> {
    let upstream: Subscription | null = null;
    const controller: StreamController<R> = new StreamController<R>({
      onListen: () => {
        upstream = this.listen(
          (value) => {
            let converted: R;
            try {
              converted = convert(value);
            } catch (error) {
              controller.addError(error);
              return;
            }
            controller.add(converted);
          },
          {
            onError: (error) => controller.addError(error),
            onDone: () => controller.close(),
          },
        );
      },
      onCancel: () => {
        const current = upstream;
        upstream = null;
        current?.cancel();
      },
    });
    return controller.stream;
  }
}

function guard(run: () => void): void {
  try {
    run();
  } catch (error) {
    reportError(error);
  }
}
