/*
 * Checks how parseCli and hostOptionsGiven read argument lists, by calling them directly with
 * arrays that leave out the program name. The accepted cases compare the returned command and
 * options, and the refused ones only ask that a UsageError is thrown, not what it says. No host is
 * started and no state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { hostOptionsGiven, parseCli, UsageError } from './cli_args';

describe('command line', () => {
  it('has the documented defaults', () => {
    // toEqual compares the whole object, so an option added with a default value has to be listed
    // here as well.
    expect(parseCli([])).toEqual({
      command: 'app',
      options: {
        dataDir: null,
        role: null,
        noBrowser: false,
        kiosk: false,
        bind: '0.0.0.0',
        lanAddress: null,
        uiPort: null,
        phonePort: 8996,
        siteBase: null,
        probeTimeoutMs: null,
        browser: null,
        noSupervise: false,
        version: false,
        help: false,
      },
    });
  });

  it('reads every option', () => {
    // `--no-phones` is left out because it cannot go together with `--phone-port`; it has a test
    // of its own below.
    const cli = parseCli([
      '--data-dir',
      '/d',
      '--role',
      'display',
      '--no-browser',
      '--kiosk',
      '--bind',
      '127.0.0.2',
      '--lan-address',
      '10.0.0.5',
      '--ui-port',
      '9000',
      '--phone-port',
      '9001',
      '--site-base',
      'https://s.example/',
      '--probe-timeout',
      '8000',
      '--browser',
      '/b',
      '--no-supervise',
      '--version',
    ]);
    expect(cli).toMatchObject({
      command: 'app',
      options: {
        dataDir: '/d',
        role: 'display',
        noBrowser: true,
        kiosk: true,
        bind: '127.0.0.2',
        lanAddress: '10.0.0.5',
        uiPort: 9000,
        phonePort: 9001,
        siteBase: 'https://s.example',
        probeTimeoutMs: 8000,
        browser: '/b',
        noSupervise: true,
        version: true,
      },
    });
  });

  it('serves no phones when told not to', () => {
    expect(parseCli(['--no-phones'])).toMatchObject({ options: { phonePort: null } });
  });

  it('hands the catalogue server its own arguments', () => {
    // The command word is cut off and the rest comes back unparsed, so `--demo`, which the shared
    // option table does not know, raises no error.
    expect(parseCli(['scenes-server', '--demo', '--dir', 'x'])).toEqual({
      command: 'scenes-server',
      argv: ['--demo', '--dir', 'x'],
    });
  });

  it.each([
    ['install-autostart', ['install-autostart', '--data-dir', '/box', '--role', 'display']],
    ['uninstall-autostart', ['uninstall-autostart', '--data-dir', '/box']],
    ['open', ['open', '--data-dir', '/box', '--no-browser']],
  ])('reads the options of %s', (command, argv) => {
    expect(parseCli(argv)).toMatchObject({ command, options: { dataDir: '/box' } });
  });

  it('takes IPv6 and IPv4 bind addresses', () => {
    for (const bind of ['::', '::1', '10.0.0.2'])
      expect(parseCli(['--bind', bind])).toMatchObject({ options: { bind } });
  });

  // The refusals come from different steps. Unknown options, stray words and missing values fail
  // inside parseArgs, and so does `-1`, which as a separate word looks like an option rather than
  // a value. `70000`, `x` and `1.5` get through parseArgs and fail the number checks.
  it.each([
    ['an unknown option', ['--bogus']],
    ['a LAN address that is no IPv4 address', ['--lan-address', 'foo']],
    ['a LAN address with an octet out of range', ['--lan-address', '10.0.0.256']],
    ['a bind address that is no IP address', ['--bind', 'example.org']],
    ['an empty data directory', ['--data-dir', '']],
    ['a site base without a host', ['--site-base', 'http://']],
    ['an option the autostart commands do not know', ['install-autostart', '--bogus']],
    ['a stray argument', ['display']],
    ['an unknown role', ['--role', 'tablet']],
    ['a port out of range', ['--ui-port', '70000']],
    ['a port that is no number', ['--ui-port', 'x']],
    ['a phone port out of range', ['--phone-port', '-1']],
    ['a phone port and no phones', ['--phone-port', '9001', '--no-phones']],
    ['a site base that is no web address', ['--site-base', 'file:///etc']],
    ['an option without its value', ['--data-dir']],
    ['a probe time limit below 100 ms', ['--probe-timeout', '50']],
    ['a probe time limit that is no whole number', ['--probe-timeout', '1.5']],
    ['a host option given to open, which only reaches a running host', ['open', '--role', 'display']],
    ['a stray argument after open', ['open', 'now']],
  ])('refuses %s with a usage error', (_name, argv) => {
    // Matching the class matters: an error from parseArgs that was passed on unwrapped would fail
    // here.
    expect(() => parseCli(argv)).toThrow(UsageError);
  });

  it('names the options a start gives its host, beside where it runs and how it opens', () => {
    expect(
      hostOptionsGiven([
        '--data-dir',
        '/d',
        '--role=remote',
        '--no-browser',
        '--bind',
        '127.0.0.2',
        '--no-supervise',
        '--no-phones',
      ]),
    ).toEqual(['--role', '--bind', '--no-phones']);
  });
});
