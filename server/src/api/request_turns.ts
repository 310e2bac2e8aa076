/**
 * Requests handled a few at a time, one batch per turn of the event loop. libuv accepts one new
 * connection per turn, and Node handles every request read in a turn within that turn: with a few
 * hundred busy connections a turn took tens of milliseconds, and connections waiting to be
 * accepted came in at twenty a second. Their first requests, sent at once, waited seconds; some
 * ran out of time. Taking the requests in order, a bounded number per turn, keeps each turn short,
 * so new connections are accepted at once, and costs nothing when the server is idle: a request
 * read in a turn is handled in the same turn.
 */
import type { IncomingMessage, ServerResponse } from "node:http";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A couple of milliseconds of work at the most: long enough that grouped writes share commits. */
export const REQUESTS_PER_TURN = 32;

export function inTurns(handler: Handler, perTurn = REQUESTS_PER_TURN): Handler {
  let waiting: ([IncomingMessage, ServerResponse] | undefined)[] = [];
  let head = 0;
  let scheduled = false;
  const turn = () => {
    const end = Math.min(waiting.length, head + perTurn);
    try {
      while (head < end) {
        const [req, res] = waiting[head] as [IncomingMessage, ServerResponse];
        // Let go at once: a long queue must not hold every request it ever held.
        waiting[head++] = undefined;
        handler(req, res);
      }
    } finally {
      if (head < waiting.length) {
        // What is left goes in the next turn, after the loop has looked at its sockets again.
        if (head > 1024 && head * 2 > waiting.length) {
          waiting = waiting.slice(head);
          head = 0;
        }
        setImmediate(turn);
      } else {
        waiting = [];
        head = 0;
        scheduled = false;
      }
    }
  };
  return (req, res) => {
    waiting.push([req, res]);
    if (scheduled) return;
    scheduled = true;
    setImmediate(turn);
  };
}
