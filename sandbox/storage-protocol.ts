import type { Reply } from './http.ts';

/** Orders from the service's main thread to the storage thread. */
export type ToStorage =
  | { type: 'listen'; hosts: string[]; port: number }
  | { type: 'close' }
  /** Take the body into the object store; `cutAt` drops the connection once that many bytes arrived. */
  | { type: 'receive'; id: number; uploadKey: string; cutAt: number | null }
  /** Answer and end the request; `cut` sends half the answer and then resets the connection. */
  | { type: 'reply'; id: number; reply: Reply; cut: boolean }
  | { type: 'reset'; id: number };

/** What the storage thread tells the main thread. */
export type FromStorage =
  | { type: 'listening'; port: number }
  | { type: 'listen-failed'; message: string }
  | { type: 'closed' }
  | {
      type: 'begin';
      id: number;
      method: string;
      url: string;
      contentType: string | null;
      contentLength: string | null;
    }
  /** The client went away before the request was answered. */
  | { type: 'gone'; id: number }
  | ReceiveOutcome;

export type ReceiveOutcome =
  | { type: 'stored'; id: number; size: number; sha256: string }
  /** The body was cut as ordered; the connection waits for its reset order. */
  | { type: 'dropped'; id: number }
  | { type: 'too-large'; id: number }
  | { type: 'receive-failed'; id: number; message: string };
