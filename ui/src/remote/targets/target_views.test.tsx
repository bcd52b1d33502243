// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../../../src/core/l10n';
import type {
  MultiSendOutcome,
  MultiSendView,
  TargetProgressView,
} from '../../../../src/host/rpc/bridge_types';
import { drawFrom } from '../../bridge/store';
import { mountEach } from '../../test_support/mount';
import { deviceView, remoteSnapshot } from '../../test_support/snapshots';

/**
 * State shared by the mocks and the tests. vi.mock is hoisted above the imports, so whatever its
 * factories use while they run has to be hoisted as well. `inputs` keeps each call as [path,
 * input] in order, `answers` holds scripted replies by path, and `snacks` the notices.
 */
const calls = vi.hoisted(() => {
  const state = {
    inputs: [] as [string, unknown][],
    answers: {} as Record<string, (input: unknown) => Promise<unknown>>,
    snacks: [] as { text: string; action: string | null; press: (() => void) | null }[],
    call: (path: string) => ({
      mutate: (input: unknown) => {
        // Recorded before the answer is made, so a call that is scripted to reject still shows up
        // in `inputs`.
        state.inputs.push([path, input]);
        return state.answers[path]?.(input) ?? Promise.resolve(undefined);
      },
    }),
  };
  return state;
});
// Holds just the procedures these tests reach. multiRpc looks up its procedures inside its
// functions, so the absent ones matter only if a test calls them, and then they throw.
vi.mock('../../bridge/client', () => ({
  rpc: {
    remote: {
      retryFailed: calls.call('remote.retryFailed'),
      dismissMultiSend: calls.call('remote.dismissMultiSend'),
      saveGroup: calls.call('remote.saveGroup'),
      removeGroup: calls.call('remote.removeGroup'),
    },
  },
}));
// Notices are recorded instead of drawn. Text and action label are worked out at once, in the
// language of that moment, and `press` keeps the handler so a test can press the action itself.
vi.mock('../../overlays', () => ({
  showSnack: ({
    content,
    action,
  }: {
    content: () => ReactNode;
    action?: { label: () => string; onPress: () => void };
  }) => {
    const probe = document.createElement('div');
    // The notice's text, as the person would read it.
    const text = (node: ReactNode): string =>
      typeof node === 'string'
        ? node
        : Array.isArray(node)
          ? node.map(text).join('')
          : node && typeof node === 'object' && 'props' in node
            ? text((node.props as { children?: ReactNode }).children)
            : '';
    // The element tree is walked through its children without rendering, so a component that takes
    // its content from other props, such as Icon, adds no text. The summary's span with an icon
    // and a sentence gives the sentence alone.
    probe.textContent = text(content());
    calls.snacks.push({
      text: probe.textContent,
      action: action ? action.label() : null,
      press: action ? action.onPress : null,
    });
  },
  showGlassSheet: () => Promise.resolve(undefined),
  confirm: () => Promise.resolve(true),
}));

const { TargetChooser } = await import('./TargetChooser');
const { MultiSendPanel } = await import('./MultiSendPanel');
const { GroupSheet } = await import('../settings/GroupsSection');
const { targetChoice } = await import('./targets');

// Tells React that this environment uses act; without the flag it warns about updates wrapped in
// act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const mount = mountEach();
/**
 * The three displays cover the three online states: true, false and null for not yet known. Only
 * Salon is active, so it is what { active: true } reaches.
 */
const SALON = deviceView({ id: 's', name: 'Salon', isActive: true, online: true });
const MUTFAK = deviceView({ id: 'm', name: 'Mutfak', isActive: false, online: false });
const VITRIN = deviceView({ id: 'v', name: 'Vitrin', isActive: false, online: null });
const EV = { id: 'g1', name: 'Ev', deviceIds: ['s', 'm'] };

// targetChoice and the drawn snapshot are module state that outlives a test, so both are put back
// here. The recording lists are replaced on the shared object, which works because the mocks read
// them through `state` on each call.
beforeEach(() => {
  S.lang.value = 'tr';
  calls.inputs = [];
  calls.answers = {};
  calls.snacks = [];
  targetChoice.value = { active: true };
  drawFrom(remoteSnapshot({ devices: [SALON, MUTFAK, VITRIN], groups: [EV] }));
});

const draw = (node: ReactNode) => act(() => mount.root.render(node));
const all = (selector: string) => [...mount.host.querySelectorAll<HTMLElement>(selector)];
/**
 * The assertion hides a null from the compiler only: a selector that matches nothing fails at the
 * first use of the result.
 */
const one = (selector: string) => mount.host.querySelector<HTMLElement>(selector)!;
/**
 * Lets a chain of already settled promises run out, such as the mutation, then followMultiSend,
 * then the notice. Running it within act also flushes the state updates made on the way.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

function type(name: string, value: string) {
  const input = one(`input[name="${name}"]`) as HTMLInputElement;
  // React tracks the value of a controlled input through a setter on the element itself. Calling
  // the prototype's setter goes round that tracking, so the input event is seen as a real change
  // and onChange runs.
  const { set } = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value') as {
    set: (this: HTMLInputElement, value: string) => void;
  };
  act(() => {
    set.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * A click toggles, so calling this for a display that is already ticked unticks it.
 */
const tick = (id: string) => act(() => one(`[data-device="${id}"] input`).click());
/**
 * Matched by how the label starts, because a count follows it once two or more displays are
 * ticked.
 */
const done = () =>
  all('.pl-glow-label')
    .find((label) => label.textContent?.startsWith(S.targetDone))!
    .closest('button')!;

describe('the target chooser', () => {
  it('lists the groups first, then every saved display with its state, the active one ticked', () => {
    draw(<TargetChooser close={() => undefined} />);
    const options = all('[data-testid="target-group"], [data-testid="target-device"]');
    expect(options.map((option) => option.querySelector('.pl-target-name')!.textContent)).toEqual([
      'Ev',
      'Salon',
      'Mutfak',
      'Vitrin',
    ]);
    expect(all('[data-testid="target-device"] .pl-target-state').map((state) => state.textContent)).toEqual([
      S.online,
      S.offline,
      S.checking,
    ]);
    expect(
      all('[data-testid="target-device"] input:checked').map(
        (input) => input.closest('label')!.dataset.device,
      ),
    ).toEqual(['s']);
  });

  it('takes ticked displays with Done, the active one alone as the ordinary send, and nothing not at all', () => {
    let closed = 0;
    const chooser = <TargetChooser close={() => closed++} />;
    draw(chooser);
    // Salon was ticked on opening, from the default choice, so this makes two, in the order s, v.
    tick('v');
    expect(done().querySelector('.pl-glow-label')!.textContent).toBe(`${S.targetDone} · 2 ekran`);
    act(() => done().click());
    expect(targetChoice.value).toEqual({ deviceIds: ['s', 'v'] });

    // A new key mounts a new chooser, which seeds its ticks from the stored choice, now s and v.
    // Unticking v leaves the active display alone, and that is stored as { active: true }, not as
    // a list of one.
    draw(<TargetChooser close={() => closed++} key="again" />);
    tick('v');
    expect(one('[data-device="v"] input')).toHaveProperty('checked', false);
    act(() => done().click());
    expect(targetChoice.value).toEqual({ active: true });

    // Opens with only s ticked, so unticking it leaves nothing to take: Done is disabled and the
    // count of closings stays at 2.
    draw(<TargetChooser close={() => closed++} key="empty" />);
    tick('s');
    expect(done().disabled).toBe(true);
    expect(closed).toBe(2);
  });

  it('takes a group with one tap, and shows it chosen when opened again', () => {
    draw(<TargetChooser close={() => undefined} />);
    act(() => one('[data-group="g1"]').click());
    expect(targetChoice.value).toEqual({ groupId: 'g1' });
    draw(<TargetChooser close={() => undefined} key="again" />);
    expect(one('[data-group="g1"]').getAttribute('aria-pressed')).toBe('true');
    // The group's members, s and m, are ticked as well, so the viewer can start from the group and
    // adjust it.
    expect(all('[data-testid="target-device"] input:checked').length).toBe(2);
  });
});

/**
 * A target that has not started: no progress, no rate, no result. Tests give only the fields that
 * differ.
 */
function row(
  fields: Partial<TargetProgressView> & Pick<TargetProgressView, 'deviceId' | 'name'>,
): TargetProgressView {
  return { progress: 0, speed: null, secondsLeft: null, result: null, ...fields };
}

describe('the rows of a send to several displays', () => {
  it('show each target’s percent, speed and time left while it runs, and a waiting one as waiting', () => {
    const multi: MultiSendView = {
      sendId: 'a',
      name: 'Tatil',
      done: false,
      targets: [
        row({ deviceId: 's', name: 'Salon', progress: 0.42, speed: 2_500_000, secondsLeft: 12 }),
        row({ deviceId: 'm', name: 'Mutfak' }),
        row({ deviceId: 'v', name: 'Vitrin', progress: 1, result: 'ok' }),
      ],
    };
    draw(<MultiSendPanel multi={multi} />);
    const lines = all('[data-testid="target-row"]').map((line) =>
      [...line.querySelectorAll('.pl-multi-name, .pl-multi-word, .pl-multi-rate')].map(
        (part) => part.textContent,
      ),
    );
    expect(lines[0]![0]).toBe('Salon');
    // Turkish puts the percent sign first, so 0.42 reads %42.
    expect(lines[0]![1]).toBe('%42');
    // Matched by pattern, so the test fixes the units and the order of rate and time left, not how
    // the figures are rounded.
    expect(lines[0]![2]).toMatch(/\/sn · .+ kaldı$/);
    expect(lines[1]).toEqual(['Mutfak', S.targetWaiting]);
    expect(lines[2]).toEqual(['Vitrin', S.targetPlaying]);
    // Nothing to retry or put away while it runs.
    expect(all('[data-testid="multi-retry"], .pl-multi-close')).toEqual([]);
  });

  it('once over, retries the failed ones alone and tells how that went', async () => {
    // The answer lists only the retried display. With one ok and no failure, the notice names that
    // display and has no action.
    const answer: MultiSendOutcome = {
      sendId: 'a',
      results: [{ deviceId: 'm', name: 'Mutfak', result: 'ok' }],
    };
    calls.answers['remote.retryFailed'] = () => Promise.resolve(answer);
    const multi: MultiSendView = {
      sendId: 'a',
      name: 'Tatil',
      done: true,
      targets: [
        row({ deviceId: 's', name: 'Salon', progress: 1, result: 'ok' }),
        row({ deviceId: 'm', name: 'Mutfak', progress: 0.1, result: 'unreachable' }),
      ],
    };
    draw(<MultiSendPanel multi={multi} />);
    expect(all('[data-testid="target-row"]').map((line) => line.dataset.result)).toEqual([
      'ok',
      'unreachable',
    ]);
    expect(one('[data-device="m"] .pl-multi-word').textContent).toBe(S.offline);
    act(() => one('[data-testid="multi-retry"]').click());
    await settle();
    // Only the send's id goes out: which targets to try again is not the view's to say.
    expect(calls.inputs).toEqual([['remote.retryFailed', { sendId: 'a' }]]);
    expect(calls.snacks).toEqual([{ text: 'Mutfak ekranında oynatılıyor', action: null, press: null }]);

    // With the failed row gone there is nothing to retry, while closing is still offered and
    // dismisses the send on the host.
    draw(<MultiSendPanel multi={{ ...multi, targets: [multi.targets[0]!] }} />);
    expect(all('[data-testid="multi-retry"]')).toEqual([]);
    act(() => one('.pl-multi-close').click());
    expect(calls.inputs.at(-1)).toEqual(['remote.dismissMultiSend', undefined]);
  });

  it('a retry that fails again offers Retry again in its notice', async () => {
    calls.answers['remote.retryFailed'] = () =>
      Promise.resolve({ sendId: 'a', results: [{ deviceId: 'm', name: 'Mutfak', result: 'timeout' }] });
    const multi: MultiSendView = {
      sendId: 'a',
      name: 'Tatil',
      done: true,
      targets: [row({ deviceId: 'm', name: 'Mutfak', result: 'timeout' })],
    };
    draw(<MultiSendPanel multi={multi} />);
    act(() => one('[data-testid="multi-retry"]').click());
    await settle();
    expect(calls.snacks.map((snack) => [snack.text, snack.action])).toEqual([
      ['Mutfak yanıt vermedi', S.retry],
    ]);
    // The notice's action runs the same retry as the panel's button, so the host is asked twice:
    // once from the panel, once from here.
    calls.snacks[0]!.press!();
    await settle();
    expect(calls.inputs.filter(([path]) => path === 'remote.retryFailed').length).toBe(2);
  });
});

describe('the group sheet', () => {
  const errors = () => all('[data-testid="group-error"]').map((error) => error.textContent);
  // requestSubmit fires the form's submit event as pressing its button would, which plain submit()
  // does not. The extra turns let the save's promise settle before the test looks.
  const save = () =>
    act(async () => {
      (one('form') as HTMLFormElement).requestSubmit();
      for (let i = 0; i < 5; i++) await Promise.resolve();
    });

  // Name and displays are both missing at first, yet only the name is reported. Typing clears that
  // message, and the later steps change one thing at a time to reach the next one.
  it('says what is missing or taken, and asks the host for nothing then', async () => {
    draw(<GroupSheet group={null} close={() => undefined} />);
    await save();
    expect(errors()).toEqual([S.groupNameEmpty]);
    type('group-name', 'ev');
    expect(errors()).toEqual([]);
    tick('v');
    await save();
    // The typed 'ev' clashes with 'Ev' regardless of case, and the message quotes the saved
    // spelling.
    expect(errors()).toEqual([S.groupNameTaken('Ev')]);
    type('group-name', 'Vitrin');
    // This second click on v unticks it again, so the name is now free but no display is left.
    tick('v');
    await save();
    expect(errors()).toEqual([S.groupNoMembers]);
    expect(calls.inputs).toEqual([]);
  });

  it('saves a new group trimmed with its displays in the order chosen, and closes', async () => {
    let closed = false;
    draw(<GroupSheet group={null} close={() => (closed = true)} />);
    type('group-name', '  Vitrin  ');
    tick('v');
    tick('s');
    await save();
    // v comes before s because it was ticked first, although the snapshot lists s first.
    expect(calls.inputs).toEqual([['remote.saveGroup', { name: 'Vitrin', deviceIds: ['v', 's'] }]]);
    expect(closed).toBe(true);
  });

  it('renames a group under its id, and shows the host’s refusal without closing', async () => {
    // The CONFLICT code is what makes the sheet say the name is taken. The same call rejecting
    // without a code, further down, gives the general message.
    calls.answers['remote.saveGroup'] = () =>
      Promise.reject(Object.assign(new Error('taken'), { data: { code: 'CONFLICT' } }));
    let closed = false;
    draw(<GroupSheet group={EV} close={() => (closed = true)} />);
    expect((one('input[name="group-name"]') as HTMLInputElement).value).toBe('Ev');
    type('group-name', 'Ev ve bahçe');
    await save();
    expect(calls.inputs).toEqual([
      ['remote.saveGroup', { id: 'g1', name: 'Ev ve bahçe', deviceIds: ['s', 'm'] }],
    ]);
    expect(errors()).toEqual([S.groupNameTaken('Ev ve bahçe')]);
    expect(closed).toBe(false);

    calls.answers['remote.saveGroup'] = () => Promise.reject(new Error('down'));
    await save();
    expect(errors()).toEqual([S.groupSaveFailed]);
  });
});
