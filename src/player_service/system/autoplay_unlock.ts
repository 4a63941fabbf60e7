/**
 * Unlocks the audio element on the listener's first gesture.
 *
 * A "play" reaches the service a few turns after the tap that sent it, and
 * stricter browsers allow an element to start only inside a gesture unless
 * it has played in one before. So on the first tap or key press anywhere on
 * the page the (idle) element plays a moment of silence, muted, which lets
 * later starts through. The listeners stay until an unlock succeeded.
 */

/** Events that carry user activation (pointerdown counts only for a mouse, pointerup and touchend for touch). */
const gestureEvents = ['pointerdown', 'pointerup', 'touchend', 'keydown', 'click'] as const;

export interface AutoplayUnlock {
  /** Removes the listeners (the element is known to be allowed to play). */
  dispose(): void;
}

export function installAutoplayUnlock(doc: Document, audio: HTMLAudioElement, isBusy: () => boolean): AutoplayUnlock {
  let done = false;
  let trying = false;

  const dispose = (): void => {
    done = true;
    for (const type of gestureEvents) doc.removeEventListener(type, onGesture, true);
  };

  const onGesture = (): void => {
    if (done || trying) return;
    if (isBusy()) {
      // The element already belongs to a stream; nothing to unlock now.
      return;
    }
    trying = true;
    const url = URL.createObjectURL(silentWav());
    audio.muted = true;
    audio.src = url;
    let attempt: Promise<void>;
    try {
      attempt = audio.play();
    } catch (error) {
      attempt = Promise.reject(error);
    }
    attempt
      .then(
        () => {
          dispose();
          if (!isBusy()) audio.pause();
        },
        () => {
          // Refused (no activation yet, e.g. a touch pointerdown) or replaced by a stream: the next gesture tries again.
        },
      )
      .finally(() => {
        trying = false;
        if (!isBusy()) {
          audio.removeAttribute('src');
          audio.load();
        }
        audio.muted = false;
        URL.revokeObjectURL(url);
      });
  };

  for (const type of gestureEvents) doc.addEventListener(type, onGesture, { capture: true, passive: true });
  return { dispose };
}

/** 50 ms of 8-bit mono silence at 8 kHz as a WAV file. */
export function silentWav(): Blob {
  const samples = 400;
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string): void => {
    for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true); // format chunk size
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, 8000, true); // sample rate
  view.setUint32(28, 8000, true); // byte rate
  view.setUint16(32, 1, true); // block align
  view.setUint16(34, 8, true); // bits per sample
  ascii(36, 'data');
  view.setUint32(40, samples, true);
  bytes.fill(0x80, 44); // the 8-bit midpoint is silence
  return new Blob([bytes], { type: 'audio/wav' });
}
