/**
 * The lab itself: hosts see each other and nothing else, an address change really moves a host,
 * a pulled cable cuts it off, and cleaning up removes exactly the lab's own namespaces.
 */
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inNamespace, ip, LAB_PREFIX, NetLab, sweepStaleLabs, type LabHost } from '../../test/support/netns';
import { announceSkip, LAB_SKIP } from './lab_app';

announceSkip('the network lab');

const namespaces = (): string[] =>
  execFileSync('ip', ['netns', 'list'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
    .split('\n')
    .map((line) => line.split(' ')[0] ?? '')
    .filter(Boolean);

/** True when a TCP connection from `from` to address:port is refused or accepted (the host answers). */
async function answers(from: LabHost, address: string): Promise<boolean> {
  const script = `const s=require('net').connect({host:process.argv[1],port:9,timeout:1500});
    s.on('connect',()=>{console.log('yes');s.destroy()});
    s.on('timeout',()=>{console.log('no');s.destroy()});
    s.on('error',(e)=>console.log(e.code==='ECONNREFUSED'?'yes':'no'));`;
  return (await inNamespace(from.ns, process.execPath, ['-e', script, address])).trim() === 'yes';
}

describe.skipIf(LAB_SKIP !== null)('the network lab', () => {
  let lab: NetLab;
  let a: LabHost;
  let b: LabHost;

  beforeAll(async () => {
    lab = await NetLab.create();
    a = await lab.addHost('a', 41);
    b = await lab.addHost('b', 42);
  });

  afterAll(async () => {
    await lab?.destroy();
  });

  it('joins its hosts on its own subnet and routes nowhere else', async () => {
    expect(await answers(a, b.address)).toBe(true);
    const routes = (await ip('-n', a.ns, '-4', 'route', 'show')).trim().split('\n');
    expect(routes).toHaveLength(1);
    expect(routes[0]).toMatch(/^10\.232\.0\.0\/24 dev eth0 /);
    // The machine's own namespace got nothing of the lab.
    expect(execFileSync('ip', ['-o', 'link', 'show'], { encoding: 'utf8' })).not.toContain(lab.tag);
  });

  it('moves a host to a new address and cuts it off when its cable is pulled', async () => {
    await lab.setAddress(b, 52);
    expect(b.address).toBe('10.232.0.52');
    expect(await answers(a, '10.232.0.52')).toBe(true);
    expect(await answers(a, '10.232.0.42')).toBe(false);
    await lab.setLink(b, false);
    expect(await answers(a, '10.232.0.52')).toBe(false);
    await lab.setLink(b, true);
    expect(await answers(a, '10.232.0.52')).toBe(true);
  });

  it('sweeps the namespaces of crashed runs but never those of a run still going', () => {
    // A process id above the kernel's limit can never be running.
    const stale = `${LAB_PREFIX}${(4_194_305).toString(36)}-dead-sw`;
    execFileSync('ip', ['netns', 'add', stale]);
    try {
      const removed = sweepStaleLabs();
      expect(removed).toContain(stale);
      expect(removed.some((name) => name.startsWith(lab.tag))).toBe(false);
      expect(namespaces()).toContain(lab.switchNs);
      expect(namespaces()).not.toContain(stale);
    } finally {
      try {
        execFileSync('ip', ['netns', 'delete', stale], { stdio: 'ignore' });
      } catch {
        // swept, as it should be
      }
    }
  });

  it('removes every namespace of its own when destroyed', async () => {
    const other = await NetLab.create();
    await other.addHost('c', 43);
    expect(namespaces().filter((name) => name.startsWith(other.tag))).toHaveLength(2);
    await other.destroy();
    expect(namespaces().filter((name) => name.startsWith(other.tag))).toEqual([]);
    expect(namespaces()).toContain(lab.switchNs);
  });
});
