/**
 * Runs one DisplayClient.upload in a process of its own and reports, as one JSON line, how long
 * it took, the CPU seconds the process spent on it (its own start left out, as curl's start is
 * next to nothing) and the process's peak memory, so that the figures belong to the client alone.
 * Arguments: display address, port, file. It says "ready" once started and sends when a line
 * comes on its standard input, so that the bench can start the upload right after it emptied
 * the display, as it does for curl.
 */
import { once } from 'node:events';
import { DisplayClient } from '../src/remote/display_client';

const [ip, port, file] = process.argv.slice(2);
if (!ip || !port || !file) throw new Error('usage: remote_upload_child <ip> <port> <file>');

process.stdout.write('ready\n');
await once(process.stdin, 'data');
process.stdin.destroy();
let peakRss = process.memoryUsage().rss;
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 20);
const cpuBefore = process.cpuUsage();
const started = performance.now();
let updates = 0;
const id = await DisplayClient.shared.upload(
  { ip, port: Number(port) },
  file,
  () => updates++,
  null,
  'bench',
);
const ms = performance.now() - started;
const used = process.cpuUsage(cpuBefore);
const cpu = (used.user + used.system) / 1e6;
clearInterval(sampler);
peakRss = Math.max(peakRss, process.memoryUsage().rss, process.resourceUsage().maxRSS * 1024);
process.stdout.write(JSON.stringify({ id, ms, cpu, peakRss, updates }) + '\n');
