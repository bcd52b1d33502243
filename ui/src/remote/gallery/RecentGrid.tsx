/*
 * Lists the earlier sends held in the app snapshot and sends one again on a tap. The list is not
 * loaded or edited here: sends and removals go to the host, and the grid changes when a new
 * snapshot arrives. A send takes one of two paths, depending on whether the chosen targets count
 * as several, and both share one lock and the id of the entry being sent. That id decides which
 * card shows progress and whether the panel of a multi-display send appears.
 */
import { useRef, useState } from 'react';
import { parseIso } from '../../../../src/core/time';
import { languageOf, S } from '../../../../src/core/l10n';
import type { AppSnapshot, RecentView } from '../../../../src/host/rpc/bridge_types';
import { rpc } from '../../bridge/client';
import { Empty } from '../../glass/Empty';
import { GlassMediaCard } from '../../glass/GlassMediaCard';
import { useViewport } from '../../theme/layout';
import { useAlive } from './alive';
import { GalleryGrid, galleryCols } from './grid';
import { openItemMenu } from './item_menu';
import { NetImage } from './poster';
import { PullToRefresh } from './pull_refresh';
import { showSendResult } from './send_result';
import { multiRpc } from '../targets/multi_rpc';
import { MultiSendPanel, overallProgress } from '../targets/MultiSendPanel';
import { showMultiOutcome } from '../targets/outcome';
import { TargetControl, useTargets } from '../targets/TargetChooser';
import { isMulti, joinNames, offersChoice } from '../targets/targets';

/** A send time as a short date in the user's language: 10 Haz 2024, Jun 10, 2024. */
export function shortDate(sentAt: string, locale: string): string {
  // parseIso gives microseconds and Date takes milliseconds: 1718000000000000 becomes
  // 1718000000000, which is 10 June 2024 in UTC. An unreadable time gives an empty string, which
  // entryLine then leaves out.
  const micros = parseIso(sentAt);
  if (micros === null) return '';
  return new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short', year: 'numeric' }).format(
    new Date(micros / 1000),
  );
}

/** The picture of an entry: its thumbnail, else a photo's own file, else nothing; shown whole. */
function entryMedia(entry: RecentView) {
  // A video without a thumbnail, or a photo whose copy is no longer kept, ends as null and so has
  // no picture.
  const src = entry.thumbUrl ?? (entry.kind === 'image' && entry.kept ? entry.fileUrl : null);
  if (!src) return null;
  return (
    <span className="pl-gallery-whole">
      <NetImage src={src} contain />
    </span>
  );
}

/** Under an entry's name: when it went and, once known, the displays it reached. */
export function entryLine(entry: RecentView, locale: string, lang: string): string {
  // An entry that is not kept shows this notice in place of its date and displays.
  if (!entry.kept) return S.recentNotKept;
  const reached = entry.targets ?? [];
  // Filtering drops an empty date or an empty list of names together with its separator, so one
  // part alone stands without a stray dot.
  return [shortDate(entry.sentAt, locale), reached.length > 0 ? joinNames(reached, lang) : '']
    .filter(Boolean)
    .join(' · ');
}

/**
 * The remote's earlier sends, newest first; a tap sends one again, one at a time, to the
 * chosen target.
 */
export function RecentGrid({ snapshot, onNeedDevice }: { snapshot: AppSnapshot; onNeedDevice?: () => void }) {
  const alive = useAlive();
  const [sendingId, setSendingId] = useState<string | null>(null);
  // The lock is a ref because it changes at once; a second tap before the next render would still
  // read the old sendingId.
  const sending = useRef(false);
  const { width } = useViewport();
  const entries = snapshot.remote?.recent ?? [];
  const remote = snapshot.remote;
  const targets = useTargets(remote);
  // Tied to sendingId, so a multi-display send started elsewhere does not open a panel here, and a
  // finished one closes it.
  const multi = sendingId !== null && remote?.multiSend && !remote.multiSend.done ? remote.multiSend : null;
  const progress = multi ? overallProgress(multi) : (remote?.progress ?? null);

  // Handles a failed call itself, so that send goes on to release the lock afterwards. After an
  // unmount it neither sets state nor shows a notice.
  const sendToSeveral = async (entry: RecentView) => {
    try {
      const outcome = await multiRpc.resendRecentTo(entry.id, targets.targets);
      if (!alive()) return;
      setSendingId(null);
      showMultiOutcome(outcome, onNeedDevice);
    } catch {
      if (!alive()) return;
      setSendingId(null);
      showSendResult('failed');
    }
  };

  const send = async (entry: RecentView) => {
    if (sending.current) return;
    sending.current = true;
    setSendingId(entry.id);
    if (isMulti(targets)) {
      await sendToSeveral(entry);
      sending.current = false;
      return;
    }
    try {
      const result = await rpc.gallery.resendRecent.mutate({ id: entry.id });
      if (!alive()) return;
      setSendingId(null);
      showSendResult(result, onNeedDevice);
    } catch {
      if (alive()) setSendingId(null);
    } finally {
      // Runs on the early return for an unmounted grid as well, so the lock is released on each
      // way out of this block.
      sending.current = false;
    }
  };
  // An entry whose copy was given up offers only its removal.
  const menu = (entry: RecentView) =>
    openItemMenu(entry.name, [
      ...(entry.kept ? [{ icon: 'cast', label: S.playOnDisplay, run: () => void send(entry) }] : []),
      {
        icon: 'delete',
        label: S.removeFromRecent,
        destructive: true,
        // The entry leaves the grid with a later snapshot, so a failed removal simply leaves it in
        // place.
        run: () => void rpc.gallery.removeRecent.mutate({ id: entry.id }).catch(() => undefined),
      },
    ]);

  // Has to stay below the hooks above, since React needs the same hooks in the same order on each
  // render.
  if (entries.length === 0) {
    return (
      <div className="pl-gallery-pad" data-testid="recent-empty">
        <Empty icon="history" message={S.recentEmpty} />
      </div>
    );
  }
  // The panel can appear even where no choice of target is offered, so either condition opens this
  // block.
  const top = (offersChoice(remote) || multi) && (
    <div className="pl-recent-top">
      {offersChoice(remote) && (
        <div className="pl-target-control-row">
          <TargetControl targets={targets} />
        </div>
      )}
      {multi && <MultiSendPanel multi={multi} />}
    </div>
  );
  return (
    <>
      {top}
      <PullToRefresh testId="recent-scroll">
        <GalleryGrid cols={galleryCols(width)} label={S.tabRecent}>
          {entries.map((entry) => (
            <GlassMediaCard
              key={entry.id}
              media={entryMedia(entry)}
              title={entry.name}
              subtitle={entryLine(entry, languageOf(snapshot.lang).locale, snapshot.lang)}
              playBadge={entry.kind === 'video' && entry.kept}
              progress={entry.id === sendingId ? (progress ?? 0) : null}
              radius={22}
              onPress={() => (entry.kept ? void send(entry) : menu(entry))}
              onLongPress={() => menu(entry)}
            />
          ))}
        </GalleryGrid>
      </PullToRefresh>
    </>
  );
}
