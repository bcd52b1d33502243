/*
 * Checks the plain functions behind sends to several displays, without drawing anything: resolving
 * a choice, naming it, summing up its outcome and progress, checking a group before it is saved,
 * and the line of a Recent entry. Most checks are tables with one row per case and the expected
 * wording written out, so a change of wording shows up here. The language is shared state on
 * S.lang: tests in both languages check Turkish first, then switch to English, and afterEach puts
 * Turkish back for the next row.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { S } from '../../../../src/core/l10n';
import type {
  DisplayGroupView,
  MultiSendOutcome,
  MultiSendView,
  RecentView,
  SendResultName,
  SendTargets,
} from '../../../../src/host/rpc/bridge_types';
import { deviceView, remoteSnapshot } from '../../test_support/snapshots';
import { entryLine } from '../gallery/RecentGrid';
import { groupProblem } from '../settings/GroupsSection';
import { overallProgress } from './MultiSendPanel';
import { summaryText } from './outcome';
import { isMulti, offersChoice, resolveTargets, sendLabel, targetLabel } from './targets';

const SALON = deviceView({ id: 's', name: 'Salon', isActive: true, online: true });
const MUTFAK = deviceView({ id: 'm', name: 'Mutfak', isActive: false, online: false });
const VITRIN = deviceView({ id: 'v', name: 'Vitrin', isActive: false, online: null });
/**
 * The members are listed in another order than the saved displays, so the cases below can tell
 * that a group keeps its own order.
 */
const EV: DisplayGroupView = { id: 'g1', name: 'Ev', deviceIds: ['m', 's'] };
/**
 * Its only member is not among the saved displays, which makes it a group that still exists but
 * reaches none of its own.
 */
const GONE: DisplayGroupView = { id: 'g2', name: 'Eski', deviceIds: ['x'] };
const remote = remoteSnapshot({ devices: [SALON, MUTFAK, VITRIN], groups: [EV, GONE] }).remote!;

afterEach(() => {
  S.lang.value = 'tr';
});

describe('a target choice against the saved displays and groups', () => {
  // Each row gives a choice, the targets that should be sent, and the ids of the displays reached.
  // In the row with x, m, m, the unsaved x and the second m both drop out, leaving m once.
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
    // What counts is the form of the targets, not the number of displays: { deviceIds: ['m'] } is
    // a multi send although it reaches one display, because that display is not the active one.
    expect(isMulti(resolved)).toBe(!('active' in targets));
  });

  it('reaches nothing without displays, and offers a choice only with two displays or a group', () => {
    const empty = remoteSnapshot().remote!;
    expect(resolveTargets({ deviceIds: ['s'] }, empty).devices).toEqual([]);
    expect(targetLabel(resolveTargets({ active: true }, empty))).toBe(S.noDisplay);
    expect(offersChoice(remoteSnapshot({ devices: [SALON] }).remote)).toBe(false);
    expect(offersChoice(remoteSnapshot({ devices: [SALON, MUTFAK] }).remote)).toBe(true);
    // A group is enough for a choice beside a single display, even though only one of this group's
    // members is saved here.
    expect(offersChoice(remoteSnapshot({ devices: [SALON], groups: [EV] }).remote)).toBe(true);
  });

  // The name and the button follow different rules. A group goes by its own name but its button
  // counts displays, here 2; one display goes by its name and its button has no count; three
  // ticked displays are counted in both.
  it.each<[SendTargets, string, string, string, string]>([
    [{ active: true }, 'Salon', 'Salon', 'Ekrana gönder', 'Send to display'],
    [{ deviceIds: ['m'] }, 'Mutfak', 'Mutfak', 'Ekrana gönder', 'Send to display'],
    [{ groupId: 'g1' }, 'Ev', 'Ev', '2 ekrana gönder', 'Send to 2 displays'],
    [{ deviceIds: ['s', 'm', 'v'] }, '3 ekran', '3 displays', '3 ekrana gönder', 'Send to 3 displays'],
  ])('%j is named %s (%s) and sent with "%s" ("%s")', (choice, trName, enName, trSend, enSend) => {
    const resolved = resolveTargets(choice, remote);
    expect([targetLabel(resolved), sendLabel(resolved)]).toEqual([trName, trSend]);
    S.lang.value = 'en';
    // The same resolved value gives the English words, so the labels must be made when asked for
    // and not kept in it.
    expect([targetLabel(resolved), sendLabel(resolved)]).toEqual([enName, enSend]);
  });
});

/**
 * The name doubles as the device id, which is enough because the summary reads only names and
 * results.
 */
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
    // Failures are grouped by kind in the order each kind first appears. Unreachable Mutfak, full
    // Salon, unreachable Vitrin gives Mutfak and Vitrin in one part, then Salon, joined by a
    // semicolon. A lone success is named only when nothing failed; beside a failure it becomes a
    // count of 1.
    expect(summaryText(sent)).toBe(turkish);
    S.lang.value = 'en';
    expect(summaryText(sent)).toBe(english);
  });
});

describe('a group before it is saved', () => {
  // The capital İ needs Turkish rules: they lower it to a plain i, while the default rules leave a
  // combining dot behind it, and 'iç MEKÂN' would then not match.
  const groups = [EV, { id: 'g3', name: 'İç mekân', deviceIds: ['s'] }];
  // The columns are the typed name, the ticked ids, the id of the group being edited and the
  // expected message, null when it may be saved. The edited group is left out of the name check,
  // so g1 may go from 'Ev' to 'EV'.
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
    // A problem sits under either `name` or `members`, and null means none; this brings all three
    // down to one value to compare.
    expect(found && ('name' in found ? found.name : found.members)).toBe(problem);
  });
});

describe('the whole of a send to several displays, for its one button', () => {
  // `download` has three states: left out for a send without one, a fraction while a scene
  // downloads, and null once it is there.
  const view = (progress: number[], download?: number | null): MultiSendView => ({
    sendId: 'x',
    name: 'Tatil',
    done: false,
    download,
    targets: progress.map((p, i) => ({
      deviceId: String(i),
      name: String(i),
      progress: p < 0 ? 0.2 : p,
      speed: null,
      secondsLeft: null,
      // A negative figure stands for a target that is over (failed early, at 20%).
      result: p < 0 ? 'unreachable' : null,
    })),
  });
  // The boolean says whether the send has a download phase, which then takes the first half.
  // Uploads 0.5 and one that is over give (0.5 + 1) / 2 = 0.75, whatever the ended one had
  // reached. Half a download gives 0.5 / 2 = 0.25, and uploads at 0.5 after it give 0.5 + 0.5 / 2
  // = 0.75.
  it.each<[string, MultiSendView, boolean, number]>([
    ['the mean of the uploads', view([0.2, 0.6]), false, 0.4],
    ['a target that is over counts whole', view([0.5, -1]), false, 0.75],
    ['a scene while it downloads: the first half', view([0, 0], 0.5), true, 0.25],
    ['a scene once downloaded: the second half', view([0.5, 0.5], null), true, 0.75],
  ])('%s', (_case, multi, downloads, expected) => {
    // Compared closely, not exactly, since sums such as 0.2 + 0.6 are not exact in floating point.
    expect(overallProgress(multi, downloads)).toBeCloseTo(expected);
  });
});

describe('a Recent entry’s line', () => {
  const entry = (fields: Partial<RecentView>): RecentView => ({
    id: 'a',
    name: 'Deniz',
    kind: 'image',
    source: null,
    sentAt: '2024-06-10T14:03:22.123',
    thumbUrl: null,
    fileUrl: '/f',
    kept: true,
    ...fields,
  });
  // Without targets the line is the date alone, with no separator left hanging. An entry whose
  // copy was given up shows neither date nor displays, even when its targets are known.
  it.each<[string, Partial<RecentView>, string, string]>([
    [
      'the displays it reached, joined',
      { targets: ['Salon', 'Mutfak'] },
      '10 Haz 2024 · Salon ve Mutfak',
      'Jun 10, 2024 · Salon and Mutfak',
    ],
    ['one display', { targets: ['Salon'] }, '10 Haz 2024 · Salon', 'Jun 10, 2024 · Salon'],
    ['an entry from before targets were kept', {}, '10 Haz 2024', 'Jun 10, 2024'],
    ['a copy given up', { kept: false, targets: ['Salon'] }, 'Artık saklanmıyor', 'No longer kept'],
  ])('%s', (_case, fields, turkish, english) => {
    expect(entryLine(entry(fields), 'tr', 'tr')).toBe(turkish);
    // The language is both set on S and passed as arguments, so the two are switched together.
    S.lang.value = 'en';
    expect(entryLine(entry(fields), 'en', 'en')).toBe(english);
  });
});
