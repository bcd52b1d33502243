import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { S } from '../../../../src/core/l10n';
import { megabytes } from '../../../../src/core/sizes';
import type { AppSnapshot } from '../../../../src/host/rpc/bridge_types';
import { rpc } from '../../bridge/client';
import { Empty } from '../../glass/Empty';
import { GlassMediaCard } from '../../glass/GlassMediaCard';
import { GlassSegmented } from '../../glass/GlassSegmented';
import { ProgressRing } from '../../glass/ProgressRing';
import { useViewport } from '../../theme/layout';
import { useAlive } from './alive';
import { DisplaySwitcher } from './DisplaySwitcher';
import { GalleryGrid, galleryCols } from './grid';
import { openItemMenu } from './item_menu';
import { NetImage } from './poster';
import { PullToRefresh } from './pull_refresh';
import { showSendResult } from './send_result';
import type { LibraryItemView, LibraryView } from './types';

/** The display's slideshow intervals, in minutes; 0 is off. */
export const SLIDESHOW_CHOICES = [0, 1, 5, 15, 60] as const;

/**
 * What the active display archives, as it reports it, with the choice of display above it. A
 * reload keeps what is shown until its answer comes; when several overlap, the last answer to
 * arrive wins, except that an answer asked for while another display was active is dropped.
 */
export function DisplayGrid({
  snapshot,
  onNeedDevice,
}: {
  snapshot: AppSnapshot;
  onNeedDevice?: () => void;
}) {
  const alive = useAlive();
  const remote = snapshot.remote;
  const active = remote?.devices.find((device) => device.isActive) ?? null;
  const libraryRev = remote?.libraryRev ?? 0;
  const [lib, setLib] = useState<LibraryView | null>(null);
  const [loading, setLoading] = useState(true);
  const [old, setOld] = useState(false);
  const [offline, setOffline] = useState(false);
  const { width } = useViewport();
  const activeId = active?.id ?? null;
  // Read by answers as they arrive: the display active now, not the one their request saw.
  const activeNow = useRef(activeId);
  // Declared before the load below: it runs first, so a load for a new display asks for that one.
  useEffect(() => {
    activeNow.current = activeId;
  }, [activeId]);
  const [shownFor, setShownFor] = useState(activeId);
  if (shownFor !== activeId) {
    // Another display was chosen: nothing of the last one's archive stays under its name.
    setShownFor(activeId);
    setLib(null);
    setOld(false);
    setOffline(false);
    setLoading(true);
  }

  // Never clears what is shown: the answer replaces it when it comes.
  const load = useCallback((): Promise<void> => {
    const askedFor = activeNow.current;
    const current = () => alive() && askedFor === activeNow.current;
    return rpc.gallery.displayLibrary.query().then(
      (answer) => {
        if (!current()) return;
        if (!('noDevice' in answer)) {
          setLib('library' in answer ? answer.library : null);
          setOld('old' in answer);
          setOffline(false);
        }
        setLoading(false);
      },
      () => {
        if (!current()) return;
        setOffline(true);
        setLoading(false);
      },
    );
  }, [alive]);

  // On creation and after every change to what the active display holds (sends, another display).
  useEffect(() => {
    void load();
  }, [load, libraryRev, activeId]);

  const play = async (item: LibraryItemView) => {
    if (!active) return;
    try {
      await rpc.gallery.playItem.mutate({ id: item.id });
      await load();
    } catch {
      if (alive()) showSendResult('unreachable');
    }
  };
  const remove = async (item: LibraryItemView) => {
    if (!active) return;
    await rpc.gallery.removeItem.mutate({ id: item.id }).catch(() => false);
    await load();
  };
  const slideshow = async (minutes: number) => {
    if (!active) return;
    await rpc.gallery.setSlideshow.mutate({ minutes }).catch(() => false);
    await load();
  };
  const menu = (item: LibraryItemView) =>
    openItemMenu(item.name, [
      { icon: 'play_arrow', label: S.playOnDisplay, run: () => void play(item) },
      { icon: 'delete', label: S.removeFromDisplay, destructive: true, run: () => void remove(item) },
    ]);

  const body = (): ReactNode => {
    if (!active && remote?.loaded !== false) {
      return (
        <div className="pl-gallery-pad" data-testid="display-state-nodevice">
          <Empty
            icon="tablet"
            message={S.noDisplaysHint}
            button={{ label: S.addDisplay, icon: 'add', onPress: onNeedDevice }}
          />
        </div>
      );
    }
    if (loading || !active) {
      return (
        <div className="pl-gallery-center" data-testid="display-state-loading">
          <ProgressRing size={40} />
        </div>
      );
    }
    if (offline) {
      return (
        <div className="pl-gallery-pad" data-testid="display-state-offline">
          <Empty
            icon="wifi_off"
            message={`${S.onDisplayOffline}\n${S.noWifiHint}`}
            button={{
              label: S.retry,
              icon: 'refresh',
              onPress: () => {
                setLoading(true);
                void load();
              },
            }}
          />
        </div>
      );
    }
    if (old || !lib) {
      return (
        <div className="pl-gallery-pad" data-testid="display-state-old">
          <Empty icon="system_update" message={S.onDisplayOld} />
        </div>
      );
    }
    return (
      <PullToRefresh onRefresh={load} testId="display-scroll">
        <div className="pl-gallery-slideshow">
          <GlassSegmented
            label={S.slideshowHint}
            segments={SLIDESHOW_CHOICES.map((minutes) => ({
              value: Number(minutes),
              label: minutes === 0 ? S.off : S.minutesShort(minutes),
            }))}
            value={lib.slideshow}
            onChange={(minutes) => void slideshow(minutes)}
          />
        </div>
        {lib.items.length > 0 ? (
          <GalleryGrid cols={galleryCols(width)} label={S.tabOnDisplay}>
            {lib.items.map((item) => (
              <GlassMediaCard
                key={item.id}
                media={<NetImage src={item.thumbUrl} />}
                title={item.name}
                subtitle={megabytes(item.size, 1)}
                playBadge={item.kind === 'video'}
                current={item.id === lib.current}
                radius={22}
                onPress={() => void play(item)}
                onLongPress={() => menu(item)}
              />
            ))}
          </GalleryGrid>
        ) : (
          <div className="pl-gallery-fill">
            <Empty icon="photo_library" message={S.onDisplayEmpty} />
          </div>
        )}
        {lib.leftOut > 0 ? (
          <p className="pl-gallery-left-out" data-testid="display-left-out">
            {S.onDisplayLeftOut(lib.leftOut)}
          </p>
        ) : null}
      </PullToRefresh>
    );
  };
  const switcher = (
    <DisplaySwitcher
      devices={remote?.devices ?? []}
      searching={remote?.searching ?? false}
      lang={snapshot.lang}
    />
  );
  return (
    <>
      {switcher}
      {body()}
    </>
  );
}
