/**
 * What the player service is doing, as one value. Each state holds exactly
 * what exists in it: a listening session only while the listener wants to
 * play, a connection only where one is open, a deadline only where a retry
 * or a give-up is due. The values are plain data: the connection and the
 * timer behind a link are kept by the service (player_service.ts), which
 * carries out what the core (player_core.ts) decides.
 */
import type { Failure, SessionHistory } from './reconnect.ts';

/** The network side of a session. */
export type Link =
  /** Waiting for the station's configuration ("play" came before "set"). */
  | { readonly kind: 'none' }
  | {
      readonly kind: 'open';
      /** Tells this connection's events from those of connections closed since. */
      readonly id: number;
      readonly openedAt: number;
      /** The audio clock when the connection opened: what was heard on it since is the clock's advance. */
      readonly clockAtOpen: number;
      /** In-band titles may come on it: false once the engine says the connection carries none (the status page is read instead). */
      readonly icy: boolean;
      /** The failure this connection is the next try after; null for a first connection or a move to a new network. */
      readonly after: Failure | null;
    }
  /** The connection failed (`failure`, as the listener is told it); the next one is due at `dueAt`. */
  | { readonly kind: 'waiting'; readonly failure: Failure; readonly dueAt: number }
  /** No network: nothing is tried until it is back; the session ends at `giveUpAt` if it stays away. */
  | { readonly kind: 'offline'; readonly giveUpAt: number };

export type StopReason = { readonly kind: 'idle' } | { readonly kind: 'paused' } | { readonly kind: 'gave-up'; readonly failure: Failure };

export type PlayerState =
  /** Never started, paused by the listener, or given up (with the reason). */
  | { readonly kind: 'stopped'; readonly why: StopReason }
  /** The first connection after a "play": nothing heard yet. */
  | { readonly kind: 'connecting'; readonly session: SessionHistory; readonly since: number; readonly link: Link }
  /** Audio is being heard (it may be audio already received while the next connection is made). */
  | { readonly kind: 'playing'; readonly session: SessionHistory; readonly since: number; readonly link: Link }
  /** The listener wants to play and hears nothing; `failure` says why. */
  | { readonly kind: 'recovering'; readonly session: SessionHistory; readonly failure: Failure; readonly link: Link };

export type ActiveState = Exclude<PlayerState, { kind: 'stopped' }>;
