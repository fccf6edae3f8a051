// The stand-in push service in a process of its own, so a benchmark's server does not pay for the
// service's side of the TLS connections: makes `count` subscriptions, prints them with its address
// and certificate as one JSON line, and takes pushes until it is killed.
import { startPushService } from "../tests/push_service";

const count = Number(process.argv[2] ?? "0");
const service = await startPushService({ decrypt: false });
const subscriptions = Array.from({ length: count }, () => service.subscribe());
process.stdout.write(
  `${JSON.stringify({ address: service.address, certificate: service.certificate, subscriptions })}\n`,
);
