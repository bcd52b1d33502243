/*
 * Draws the Displays section from the latest snapshot and lets the user ask for a new liveness
 * check, by the refresh button or by pulling the page down. Both ways end in `check`, whose result
 * is not read here: statuses, the saved displays and the button's busy ring are drawn from the
 * `snapshot` prop. The pull has its own `refreshing` state, which follows the promise of the check
 * it started. With no saved displays the list gives way to a searching or a still panel.
 */
import { useEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, TouchEvent as ReactTouchEvent } from 'react';
import logo from '../../../../assets/homelogo.png';
import { S } from '../../../../src/core/l10n';
import type { AppSnapshot } from '../../../../src/host/rpc/bridge_types';
import { rpc } from '../../bridge/client';
import { Glass, GlowButton, Icon, PageHeader, ProgressRing, StatusPill, glassStyle } from '../../glass';
import { showGlassSheet } from '../../overlays';
import { useBottomGap } from '../../theme';
import { AddDisplaySheet } from './AddDisplaySheet';
import { DeviceCard } from './DeviceCard';
import { EmptyDevices } from './EmptyDevices';
import { useListen } from './useListen';
import './devices.css';

/** How far the list must be pulled down before letting go starts a check. */
const PULL_TRIGGER = 72;
/**
 * Cap on the indicator's height in pixels, not on the finger's travel: at 0.6 per pixel it is
 * reached after a drag of about 183.
 */
const PULL_MAX = 110;

/** Opens the sheet that finds and adds displays. */
export function openAdd(): void {
  void showGlassSheet<void>((close) => <AddDisplaySheet close={close} />, { label: S.addDisplay });
}

/** Runs a liveness pass; resolves when it has ended. */
function check(): Promise<void> {
  // A failed call ends like a finished one, so callers can wait for the end without handling
  // errors.
  return rpc.remote.check.mutate().catch(() => undefined);
}

/**
 * Pull-to-refresh on the section's scroll container: a pull at the top, far enough, starts a
 * check, and the indicator stays until that pass has ended.
 */
function usePullToRefresh(onRefresh: () => Promise<void>) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Null while no pull is under way; `move` and `end` do nothing until `begin` has accepted one.
  const start = useRef<{ y: number } | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run because React's strict mode runs the cleanup and then the effect once
    // more on the same refs; with the initial value alone the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The scrolling element is an ancestor of this page, looked up at each press. Without one, the
  // scroll position counts as 0 and a pull may begin.
  const scroller = () => root.current?.closest('.pl-home-section') ?? null;
  const begin = (y: number) => {
    // Away from the top a downward drag is ordinary scrolling, and during a refresh a second pull
    // would start another check.
    if (refreshing || (scroller()?.scrollTop ?? 0) > 0) return;
    start.current = { y };
  };
  const move = (y: number) => {
    if (!start.current) return;
    const distance = y - start.current.y;
    // The indicator follows the finger at 0.6 of its distance: a drag of 100 shows 60. Moving back
    // above the starting point shows 0 but keeps the pull alive, so it can grow again.
    setPull(distance > 0 ? Math.min(PULL_MAX, distance * 0.6) : 0);
  };
  const end = () => {
    if (!start.current) return;
    start.current = null;
    const pulled = pull;
    setPull(0);
    // `pulled` is already damped, so the trigger is scaled by the same factor: a drag of 72 gives
    // 43.2 and starts a check, one of 70 gives 42 and does not.
    if (pulled < PULL_TRIGGER * 0.6) return;
    setRefreshing(true);
    // The pass may outlast the screen, so the state is touched only while it is still mounted.
    void onRefresh().finally(() => {
      if (mounted.current) setRefreshing(false);
    });
  };
  // Touch events keep coming while the browser overscrolls; a mouse drag works through pointer events.
  const mouse = (event: ReactPointerEvent) => event.pointerType === 'mouse';
  return {
    root,
    pull,
    refreshing,
    handlers: {
      onTouchStart: (event: ReactTouchEvent) => begin(event.touches[0]?.clientY ?? 0),
      onTouchMove: (event: ReactTouchEvent) => move(event.touches[0]?.clientY ?? 0),
      onTouchEnd: end,
      onTouchCancel: end,
      onPointerDown: (event: ReactPointerEvent) => {
        // Touches raise pointer events too; the mouse test keeps one gesture from being handled
        // twice. Other mouse buttons never begin a pull.
        if (mouse(event) && event.button === 0) begin(event.clientY);
      },
      onPointerMove: (event: ReactPointerEvent) => {
        if (mouse(event)) move(event.clientY);
      },
      onPointerUp: (event: ReactPointerEvent) => {
        if (mouse(event)) end();
      },
    },
  };
}

/**
 * The empty state that does not search, used while the section is hidden or Wi-Fi is reported off.
 * Swapping it in unmounts `EmptyDevices`, which also clears that panel's rescan timer.
 */
function EmptyPanel() {
  return (
    <Glass radius={28} className="pl-devices-empty" data-testid="devices-empty">
      <img className="pl-devices-logo" src={logo} alt="" width={96} />
      <div className="pl-devices-empty-title">{S.noDisplays}</div>
      <div className="pl-devices-empty-hint">{S.noDisplaysHint}</div>
    </Glass>
  );
}

/** The Displays section: the saved displays with their status, and the way to add one. */
export function DevicesScreen({ snapshot, shown = true }: { snapshot: AppSnapshot; shown?: boolean }) {
  // Without remote data the section draws as empty and idle, and since `wifi` is then not false, a
  // shown section still searches.
  const remote = snapshot.remote;
  const devices = remote?.devices ?? [];
  const checking = remote?.checking ?? false;
  const bottomGap = useBottomGap();
  const { root, pull, refreshing, handlers } = usePullToRefresh(check);
  useListen(shown);
  // `pull` falls back to 0 on release, so a running refresh needs a height of its own to keep the
  // ring visible.
  const indicator = refreshing ? 44 : pull;

  const refreshButton = (
    <button
      type="button"
      className="pl-devices-refresh"
      style={glassStyle({ radius: 20, tint: 0.08 })}
      aria-label={checking ? S.checking : S.retry}
      aria-busy={checking || undefined}
      onClick={checking ? undefined : () => void check()}
      data-testid="devices-refresh"
    >
      {checking ? (
        <ProgressRing size={18} stroke={2.5} label={S.checking} />
      ) : (
        <Icon name="refresh" size={22} />
      )}
    </button>
  );

  return (
    <div ref={root} className="pl-page pl-devices" style={{ paddingBottom: bottomGap }} {...handlers}>
      <div className="pl-pull" style={{ height: indicator }} aria-hidden={!refreshing}>
        {indicator > 0 && (
          <ProgressRing
            size={26}
            stroke={3}
            value={refreshing ? null : Math.min(1, pull / (PULL_TRIGGER * 0.6))}
            label={S.checking}
          />
        )}
      </div>
      <PageHeader
        title={S.navDevices}
        section={S.yourDisplays}
        hint={S.displaysHint}
        trailing={refreshButton}
      />
      <div className="pl-devices-list">
        {remote?.wifi === false && (
          <div data-testid="no-wifi">
            <StatusPill good={false} text={`${S.noWifi} · ${S.noWifiHint}`} />
          </div>
        )}
        {devices.length === 0 &&
          // It searches only while shown and on a local network.
          (shown && remote?.wifi !== false ? <EmptyDevices /> : <EmptyPanel />)}
        {devices.length > 0 && (
          <div className="pl-devices-grid">
            {devices.map((device) => (
              <DeviceCard
                key={device.id}
                device={device}
                searching={remote?.searching ?? false}
                lang={snapshot.lang}
              />
            ))}
          </div>
        )}
        <div className="pl-devices-add">
          <GlowButton label={S.addDisplay} icon="add" onPress={openAdd} />
        </div>
      </div>
    </div>
  );
}
