/**
 * Runs a callback in a later turn of the event loop (a macrotask).
 *
 * A MessageChannel is used rather than setTimeout: it is not clamped after
 * nesting, and browsers do not throttle it in hidden pages the way they
 * throttle timers, so channel traffic keeps flowing with the screen off.
 */
import { reportError } from './report_error.ts';

type Task = () => void;

const queue: Task[] = [];
let port: MessagePort | null = null;

function drain(): void {
  // Run only the tasks queued before this turn; later ones get a turn of their own.
  const tasks = queue.splice(0, queue.length);
  for (const task of tasks) {
    try {
      task();
    } catch (error) {
      reportError(error);
    }
  }
}

export function runLater(task: Task): void {
  if (port === null) {
    const channel = new MessageChannel();
    channel.port1.onmessage = drain;
    // Node keeps the process alive while a port is open; browsers have no unref.
    (channel.port1 as MessagePort & { unref?: () => void }).unref?.();
    port = channel.port2;
  }
  queue.push(task);
  if (queue.length === 1) port.postMessage(null);
}
