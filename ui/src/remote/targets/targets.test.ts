import { afterEach, describe, expect, it } from 'vitest';
import { S } from '../../../../src/core/l10n';
import type {
  DisplayGroupView,
  MultiSendOutcome,
  SendResultName,
  SendTargets,
} from '../../../../src/host/rpc/bridge_types';
import { deviceView, remoteSnapshot } from '../../test_support/snapshots';
import { groupProblem } from '../settings/GroupsSection';
import { summaryText } from './outcome';
import { isMulti, offersChoice, resolveTargets, sendLabel, targetLabel } from './targets';

const SALON = deviceView({ id: 's', name: 'Salon', isActive: true, online: true });
const MUTFAK = deviceView({ id: 'm', name: 'Mutfak', isActive: false, online: false });
const VITRIN = deviceView({ id: 'v', name: 'Vitrin', isActive: false, online: null });
const EV: DisplayGroupView = { id: 'g1', name: 'Ev', deviceIds: ['m', 's'] };
const GONE: DisplayGroupView = { id: 'g2', name: 'Eski', deviceIds: ['x'] };
const remote = remoteSnapshot({ devices: [SALON, MUTFAK, VITRIN], groups: [EV, GONE] }).remote!;

afterEach(() => {
  S.lang.value = 'tr';
});

describe('a target choice against the saved displays and groups', () => {
  it.each<[string, SendTargets, SendTargets, string[]]>([
    ['the default', { active: true }, { active: true }, ['s']],
    ['displays, in the order ticked', { deviceIds: ['v', 's'] }, { deviceIds: ['v', 's'] }, ['v', 's']],
    ['displays no longer saved, dropped', { deviceIds: ['x', 'm', 'm'] }, { deviceIds: ['m'] }, ['m']],
    ['only the active display: the ordinary send', { deviceIds: ['s'] }, { active: true }, ['s']],
    ['nothing left of it: the active display', { deviceIds: ['x'] }, { active: true }, ['s']],
    ['a group: its saved members', { groupId: 'g1' }, { groupId: 'g1' }, ['m', 's']],
    ['a removed group: the active display', { groupId: 'nope' }, { active: true }, ['s']],
    ['a group whose displays all went', { groupId: 'g2' }, { active: true }, ['s']],
  ])('%s', (_case, choice, targets, reached) => {
    const resolved = resolveTargets(choice, remote);
    expect(resolved.targets).toEqual(targets);
    expect(resolved.devices.map((device) => device.id)).toEqual(reached);
    expect(isMulti(resolved)).toBe(!('active' in targets));
  });

  it('reaches nothing without displays, and offers a choice only with two displays or a group', () => {
    const empty = remoteSnapshot().remote!;
    expect(resolveTargets({ deviceIds: ['s'] }, empty).devices).toEqual([]);
    expect(targetLabel(resolveTargets({ active: true }, empty))).toBe(S.noDisplay);
    expect(offersChoice(remoteSnapshot({ devices: [SALON] }).remote)).toBe(false);
    expect(offersChoice(remoteSnapshot({ devices: [SALON, MUTFAK] }).remote)).toBe(true);
    expect(offersChoice(remoteSnapshot({ devices: [SALON], groups: [EV] }).remote)).toBe(true);
  });

  it.each<[SendTargets, string, string, string, string]>([
    [{ active: true }, 'Salon', 'Salon', 'Ekrana gönder', 'Send to display'],
    [{ deviceIds: ['m'] }, 'Mutfak', 'Mutfak', 'Ekrana gönder', 'Send to display'],
    [{ groupId: 'g1' }, 'Ev', 'Ev', '2 ekrana gönder', 'Send to 2 displays'],
    [{ deviceIds: ['s', 'm', 'v'] }, '3 ekran', '3 displays', '3 ekrana gönder', 'Send to 3 displays'],
  ])('%j is named %s and sent with "%s"', (choice, trName, enName, trSend, enSend) => {
    const resolved = resolveTargets(choice, remote);
    expect([targetLabel(resolved), sendLabel(resolved)]).toEqual([trName, trSend]);
    S.lang.value = 'en';
    expect([targetLabel(resolved), sendLabel(resolved)]).toEqual([enName, enSend]);
  });
});

function outcome(...results: [string, SendResultName][]): MultiSendOutcome {
  return { sendId: 'x', results: results.map(([name, result]) => ({ deviceId: name, name, result })) };
}

describe('the summary of a send to several displays', () => {
  it.each<[string, MultiSendOutcome, string, string]>([
    [
      'all played',
      outcome(['Salon', 'ok'], ['Mutfak', 'ok'], ['Vitrin', 'ok']),
      '3 ekranda oynatılıyor',
      'Playing on 3 displays',
    ],
    [
      'the one target played',
      outcome(['Salon', 'ok']),
      'Salon ekranında oynatılıyor',
      'Now playing on Salon',
    ],
    [
      'one could not be reached',
      outcome(['Salon', 'ok'], ['Ofis', 'ok'], ['Vitrin', 'ok'], ['Mutfak', 'unreachable']),
      '3 ekranda oynatılıyor; Mutfak ulaşılamıyor',
      'Playing on 3 displays; Mutfak can’t be reached',
    ],
    [
      'one played of two: counted, not named as the only one',
      outcome(['Salon', 'ok'], ['Mutfak', 'timeout']),
      '1 ekranda oynatılıyor; Mutfak yanıt vermedi',
      'Playing on 1 display; Mutfak did not respond',
    ],
    [
      'failures of one kind share a sentence, failures of others follow',
      outcome(['Mutfak', 'unreachable'], ['Salon', 'displayFull'], ['Vitrin', 'unreachable']),
      'Mutfak ve Vitrin ulaşılamıyor; Salon ekranında yer yok',
      'Mutfak and Vitrin can’t be reached; No room left on Salon',
    ],
    [
      'nothing played',
      outcome(['Mutfak', 'failed'], ['Vitrin', 'noDevice']),
      'Mutfak ekranına gönderilemedi; Vitrin artık kayıtlı değil',
      'Could not send to Mutfak; Vitrin: no longer saved',
    ],
  ])('%s', (_case, sent, turkish, english) => {
    expect(summaryText(sent)).toBe(turkish);
    S.lang.value = 'en';
    expect(summaryText(sent)).toBe(english);
  });
});

describe('a group before it is saved', () => {
  const groups = [EV, { id: 'g3', name: 'İç mekân', deviceIds: ['s'] }];
  it.each<[string, string, string[], string | undefined, string | null]>([
    ['a name and a display', 'Vitrin', ['v'], undefined, null],
    ['no name', '', ['v'], undefined, 'Gruba bir ad ver.'],
    ['only blanks', '   ', ['v'], undefined, 'Gruba bir ad ver.'],
    ['another group’s name, in other letters', ' ev ', ['v'], undefined, '“Ev” adında bir grup zaten var.'],
    [
      'a Turkish dotted capital, lower-cased the Turkish way',
      'iç MEKÂN',
      ['v'],
      undefined,
      '“İç mekân” adında bir grup zaten var.',
    ],
    ['its own name on a rename', 'EV', ['m'], 'g1', null],
    ['no display', 'Vitrin', [], undefined, 'En az bir ekran seç.'],
  ])('%s', (_case, name, ids, id, problem) => {
    const found = groupProblem(name, ids, groups, id, 'tr');
    expect(found && ('name' in found ? found.name : found.members)).toBe(problem);
  });
});
