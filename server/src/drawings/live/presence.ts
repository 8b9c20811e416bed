import { randomBytes } from 'node:crypto';

/*
 * Who is on a drawing now: every live stream is a peer, with a random id and a colour of its own, and
 * every stream of the drawing is told who the others are (`presence` events), when one comes or goes.
 * Nothing of it is stored. Peers cross processes on the event bus: a stream's hub announces it (`join`),
 * says when it goes (`leave`), and every heartbeat says again which peers it holds (`here`), so that the
 * peers of a process that stopped without a word are forgotten after a few heartbeats. A hub that hears of
 * a peer it did not know answers with its own, so that a new process learns those already there. Only
 * drawings with streams in this process are followed.
 */

/** Eight colours far apart from each other, each readable on the pad's light background. */
export const PRESENCE_COLORS = [
  '#d32f2f',
  '#1565c0',
  '#2e7d32',
  '#6a1b9a',
  '#e65100',
  '#00838f',
  '#ad1457',
  '#5d4037',
] as const;

export interface Peer {
  id: string;
  color: string;
}

/** What crosses the bus: one peer that came or went, or every peer one process holds. */
export interface PresenceNews {
  join?: Peer;
  leave?: string;
  here?: Peer[];
}

interface Known extends Peer {
  /** When a peer of another process is forgotten unless heard of again; undefined for this process's. */
  until?: number;
}

/** Peers of other processes kept at most per drawing, beyond those streams of this one hold. */
const REMOTE_PEERS_MAX = 256;

export function newPeerId(): string {
  return randomBytes(9).toString('base64url');
}

function isPeer(value: unknown): value is Peer {
  const peer = value as Peer;
  return (
    typeof peer === 'object' &&
    peer !== null &&
    typeof peer.id === 'string' &&
    /^[A-Za-z0-9_-]{1,32}$/.test(peer.id) &&
    (PRESENCE_COLORS as readonly string[]).includes(peer.color)
  );
}

/** The news as it came off the bus, or undefined when it is none. */
export function readPresenceNews(data: string): PresenceNews | undefined {
  try {
    const news = JSON.parse(data) as PresenceNews;
    if (news.join !== undefined && !isPeer(news.join)) return undefined;
    if (news.leave !== undefined && typeof news.leave !== 'string') return undefined;
    if (news.here !== undefined && !(Array.isArray(news.here) && news.here.every(isPeer))) return undefined;
    return news;
  } catch {
    return undefined;
  }
}

export class Presence {
  private readonly byDrawing = new Map<string, Map<string, Known>>();

  constructor(private readonly forgetAfterMs: number) {}

  /** A new peer of this process on the drawing, with the first colour none of the others has. */
  add(drawingId: string): Peer {
    let peers = this.byDrawing.get(drawingId);
    if (!peers) this.byDrawing.set(drawingId, (peers = new Map()));
    const used = new Set([...peers.values()].map((peer) => peer.color));
    const color: string =
      PRESENCE_COLORS.find((candidate) => !used.has(candidate)) ??
      PRESENCE_COLORS[peers.size % PRESENCE_COLORS.length] ??
      PRESENCE_COLORS[0];
    const peer = { id: newPeerId(), color };
    peers.set(peer.id, peer);
    return peer;
  }

  /** The peer of this process is gone. */
  remove(drawingId: string, peerId: string): void {
    this.byDrawing.get(drawingId)?.delete(peerId);
  }

  /** The drawing has no streams here any more: its peers are not followed. */
  forgetDrawing(drawingId: string): void {
    this.byDrawing.delete(drawingId);
  }

  /**
   * Takes in news of the bus; answers whether the drawing's peers changed, and whether this process should
   * say which peers it holds (it heard of one it did not know).
   */
  receive(drawingId: string, news: PresenceNews, now: number): { changed: boolean; answer: boolean } {
    const peers = this.byDrawing.get(drawingId);
    if (!peers) return { changed: false, answer: false };
    let changed = false;
    let answer = false;
    const hear = (peer: Peer) => {
      const known = peers.get(peer.id);
      if (known && known.until === undefined) return; // this process's own
      if (!known) {
        if (peers.size >= REMOTE_PEERS_MAX) return;
        changed = true;
      }
      peers.set(peer.id, { ...peer, until: now + this.forgetAfterMs });
    };
    if (news.join) {
      if (!peers.has(news.join.id)) answer = true;
      hear(news.join);
    }
    for (const peer of news.here ?? []) hear(peer);
    if (news.leave !== undefined) {
      const known = peers.get(news.leave);
      if (known && known.until !== undefined) {
        peers.delete(news.leave);
        changed = true;
      }
    }
    return { changed, answer };
  }

  /** Forgets the peers of other processes not heard of in time; answers the drawings that changed. */
  expire(now: number): string[] {
    const changed: string[] = [];
    for (const [drawingId, peers] of this.byDrawing) {
      let any = false;
      for (const [id, peer] of peers) {
        if (peer.until !== undefined && peer.until <= now) {
          peers.delete(id);
          any = true;
        }
      }
      if (any) changed.push(drawingId);
    }
    return changed;
  }

  /** Every peer on the drawing that this process knows of, in the order they came. */
  peers(drawingId: string): Peer[] {
    return [...(this.byDrawing.get(drawingId)?.values() ?? [])].map(({ id, color }) => ({ id, color }));
  }

  /** The peers of this process on each drawing it follows. */
  *ownPeers(): Generator<[string, Peer[]]> {
    for (const [drawingId, peers] of this.byDrawing) {
      const own = [...peers.values()].filter((peer) => peer.until === undefined);
      if (own.length > 0) yield [drawingId, own.map(({ id, color }) => ({ id, color }))];
    }
  }
}
