/**
 * Runs the mDNS adapter inside a network namespace for the contract suite, driven by one JSON
 * command per line on stdin; answers and heard services go to stdout, one JSON value per line.
 */
import { createInterface } from 'node:readline';
import { errorText } from '../../core/log';
import { MdnsDiscovery } from '../node/mdns_discovery';
import type { HeardService, ServiceAnnouncement, ServiceBrowse, ServiceRecord } from '../ports';

export type HostCommand =
  | { op: 'announce'; address: string; record: ServiceRecord }
  | { op: 'update'; handle: number; record: ServiceRecord }
  | { op: 'browse'; address: string; type: string }
  | { op: 'refresh'; handle: number }
  | { op: 'stop'; handle: number };

/**
 * A reply carries the position of its command in the input, counted from 1; a heard line carries
 * the handle of its browse.
 */
export type HostLine =
  { reply: number; handle?: number; error?: string } | { heard: number; service: HeardService };

const discovery = new MdnsDiscovery();
// eslint-disable-next-line no-restricted-syntax -- a process of its own that a contract test drives
const handles = new Map<number, ServiceAnnouncement | ServiceBrowse>();
// eslint-disable-next-line no-restricted-syntax -- a process of its own that a contract test drives
let nextHandle = 0;
const say = (line: HostLine): void => void process.stdout.write(`${JSON.stringify(line)}\n`);

async function run(command: HostCommand): Promise<number | undefined> {
  switch (command.op) {
    case 'announce': {
      // Taken before the wait, so commands running at the same time cannot get the same number. A
      // failed announcement simply leaves a gap.
      const handle = ++nextHandle;
      handles.set(handle, await discovery.announce(command.address, command.record));
      return handle;
    }
    case 'browse': {
      // The callback needs the number at once: a service can be heard, and its line written,
      // before the browse's own reply.
      const handle = ++nextHandle;
      handles.set(
        handle,
        await discovery.browse(command.address, command.type, (service) => say({ heard: handle, service })),
      );
      return handle;
    }
    case 'update':
      await (handles.get(command.handle) as ServiceAnnouncement).update(command.record);
      return undefined;
    case 'refresh':
      (handles.get(command.handle) as ServiceBrowse).refresh();
      return undefined;
    case 'stop':
      // An unknown or already stopped handle is answered as a success.
      await handles.get(command.handle)?.stop();
      handles.delete(command.handle);
      return undefined;
  }
}

// eslint-disable-next-line no-restricted-syntax -- a process of its own that a contract test drives
let count = 0;
for await (const line of createInterface({ input: process.stdin })) {
  const reply = ++count;
  // Not awaited, so a slow command does not hold up the next one. Replies may therefore come out
  // of order and are matched by number.
  run(JSON.parse(line) as HostCommand).then(
    (handle) => say(handle === undefined ? { reply } : { reply, handle }),
    (error: unknown) => say({ reply, error: errorText(error) }),
  );
}
// Reached when stdin closes, which is how the parent asks for the end; whatever is still running
// is stopped here.
for (const handle of handles.values()) await handle.stop();
