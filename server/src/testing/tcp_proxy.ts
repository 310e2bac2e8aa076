/**
 * A TCP relay to a database that a test can cut, stall and restore: the database goes away (or
 * stops answering) for the server under test only, while other suites keep using the same
 * PostgreSQL.
 */
import { connect, createServer, type Socket } from "node:net";

export interface TcpProxy {
  port: number;
  /** Drops every relayed connection and refuses new ones until `restore`. */
  cut(): void;
  /**
   * A database that hangs: connections stay open and new ones are accepted, but nothing is
   * relayed either way until `restore`, which passes on what was held back.
   */
  stall(): void;
  restore(): void;
  close(): Promise<void>;
}

export async function startTcpProxy(target: { host: string; port: number }): Promise<TcpProxy> {
  const open = new Set<Socket>();
  const releases = new Set<() => void>();
  let down = false;
  let stalled = false;
  /** Writes what `from` sends to `to`, holding it back while stalled. */
  const relay = (from: Socket, to: Socket) => {
    const held: Buffer[] = [];
    const release = () => {
      for (const chunk of held.splice(0)) to.write(chunk);
    };
    releases.add(release);
    from.on("close", () => releases.delete(release));
    from.on("data", (chunk: Buffer) => {
      if (stalled) held.push(chunk);
      else to.write(chunk);
    });
    from.on("end", () => to.end());
  };
  const server = createServer((client) => {
    if (down) {
      client.destroy();
      return;
    }
    const upstream = connect(target.port, target.host);
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.on("close", () => open.delete(socket));
      socket.on("error", () => {
        client.destroy();
        upstream.destroy();
      });
    }
    relay(client, upstream);
    relay(upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  const dropAll = () => {
    for (const socket of open) socket.destroy();
  };
  return {
    port,
    cut() {
      down = true;
      dropAll();
    },
    stall() {
      stalled = true;
    },
    restore() {
      down = false;
      stalled = false;
      for (const release of releases) release();
    },
    close() {
      dropAll();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** The same PostgreSQL address, reached through the relay. */
export function throughProxy(url: string, proxy: TcpProxy): string {
  const relayed = new URL(url);
  relayed.hostname = "127.0.0.1";
  relayed.port = String(proxy.port);
  return relayed.toString();
}
