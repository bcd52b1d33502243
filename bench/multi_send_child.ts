/**
 * The display client alone, in a process of its own: uploads one file to every address given,
 * at most `lanes` at a time, as the remote's send to several does, and reports as one JSON line
 * how long that took. It tells the client's own share of a send to several from the remote
 * host's. Arguments: lanes, file, addresses…
 */
import { DisplayClient } from '../src/remote/display_client';

const [lanes, file, ...hosts] = process.argv.slice(2);
if (!lanes || !file || hosts.length === 0) throw new Error('usage: multi_send_child <lanes> <file> <ip>…');

const started = performance.now();
let next = 0;
await Promise.all(
  Array.from({ length: Number(lanes) }, async () => {
    while (next < hosts.length) {
      const ip = hosts[next++]!;
      await DisplayClient.shared.upload({ ip, port: 8995 }, file, () => undefined, null, 'bench');
    }
  }),
);
process.stdout.write(JSON.stringify({ ms: performance.now() - started }) + '\n');
