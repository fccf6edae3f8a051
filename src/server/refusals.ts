// How the server says no. A route answers `{ error }`, whose text the app shows as it is; a WebSocket
// upgrade has no reply yet, so its refusal is written to the socket as a plain HTTP response.
import type { Duplex } from "node:stream";
import type { FastifyReply } from "fastify";

export function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ error });
}

const STATUS_TEXT: Record<number, string> = {
  401: "Unauthorized",
  421: "Misdirected Request",
  429: "Too Many Requests",
  500: "Internal Server Error",
};

export function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? "Error"}\r\n` +
      `Connection: close\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
}
