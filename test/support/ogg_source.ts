/**
 * A source client of our own for a real Icecast: sends Ogg bytes made for a
 * test (a file with a large comment header, a file looped as is, so that its
 * serial number comes again) to a mount, at their own pace, looping, as a
 * station's playout sends its files. It speaks the plain source protocol
 * (PUT over HTTP/1.0, the body unframed: Icecast reads no chunked body).
 */
import net from 'node:net';
import { liveMounts, type Icecast } from './icecast.ts';
import { paceOgg, type OggFile } from './ogg_streams.ts';

export interface OggSource {
  readonly mount: string;
  /** Ends the source (Icecast drops the mount). */
  stop(): Promise<void>;
}

/** Starts sending `file` looping to `mount` and resolves once Icecast lists the mount. */
export async function startOggSource(icecast: Icecast, mount: string, file: OggFile, timeoutMs: number): Promise<OggSource> {
  const socket = net.connect(icecast.port, '127.0.0.1');
  let stopPacing = (): void => {};
  const stop = async (): Promise<void> => {
    stopPacing();
    if (socket.destroyed) return;
    await new Promise<void>((resolve) => {
      socket.once('close', () => resolve());
      socket.destroy();
    });
  };
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`Icecast did not answer the source on ${mount} within ${timeoutMs} ms`)), timeoutMs);
      let answer = '';
      socket.on('error', reject);
      socket.on('data', function onData(chunk: Buffer) {
        answer += chunk.toString('latin1');
        if (!answer.includes('\r\n\r\n')) return;
        socket.off('data', onData);
        clearTimeout(timer);
        if (/^HTTP\/1\.[01] 200/.test(answer)) resolve();
        else reject(new Error(`Icecast refused the source on ${mount}: ${answer.split('\r\n')[0]}`));
      });
      socket.write(
        `PUT ${mount} HTTP/1.0\r\nAuthorization: ${icecast.sourceAuthorization}\r\nContent-Type: application/ogg\r\nIce-Name: Radio Kelvora FM\r\n\r\n`,
      );
    });
    stopPacing = paceOgg(file, 0, (bytes) => socket.write(bytes));
    const deadline = Date.now() + timeoutMs;
    while (!liveMounts(await fetch(`${icecast.origin}/status-json.xsl`).then((res) => res.text())).includes(mount)) {
      if (socket.destroyed) throw new Error(`Icecast closed the source on ${mount}`);
      if (Date.now() > deadline) throw new Error(`${mount} did not go live within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { mount, stop };
}
