// A load balancer stand-in for tests and benchmarks: a TCP relay that sends each new connection to
// the next instance in turn, or to the next one when that refuses, as a balancer with health checks
// does. WebSockets pass through it untouched, and no connection sticks to an instance.
import net from "node:net";

/**
 * A port free now, below the kernel's range for outgoing connections (32768 and up here): a port
 * that range gave could be taken by one of the tests' many outgoing connections before the server
 * meant for it listens. Picked at random, so two callers rarely try the same one.
 */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const server = net.createServer();
    const listening = await new Promise<boolean>((resolve) => {
      server.once("error", () => resolve(false));
      server.listen(port, "127.0.0.1", () => resolve(true));
    });
    if (!listening) continue;
    await new Promise((resolve) => server.close(resolve));
    return port;
  }
}

export async function balancer(ports: number[]): Promise<{ port: number; close(): void }> {
  let next = 0;
  const server = net.createServer((client) => {
    client.pause();
    const attempt = (tries: number) => {
      const port = ports[next++ % ports.length] as number;
      const upstream = net.connect(port, "127.0.0.1");
      const refused = () => {
        if (tries > 1) attempt(tries - 1);
        else client.destroy();
      };
      upstream.once("error", refused);
      upstream.once("connect", () => {
        upstream.off("error", refused);
        upstream.on("error", () => client.destroy());
        client.on("error", () => upstream.destroy());
        upstream.once("close", () => client.destroy());
        client.once("close", () => upstream.destroy());
        client.pipe(upstream).pipe(client);
        client.resume();
      });
    };
    attempt(ports.length);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as net.AddressInfo).port, close: () => server.close() };
}
