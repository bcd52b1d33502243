import { memo, useRef } from 'react';
import type { PointerEvent } from 'react';
import { S } from '../../../../src/core/l10n';
import type { DeviceView } from '../../../../src/host/rpc/bridge_types';
import { rpc } from '../../bridge/client';
import { Glass, GlassAction, Icon } from '../../glass';
import { confirm, showGlassSheet } from '../../overlays';
import { DeviceThumb } from './DeviceThumb';
import { EditDisplaySheet } from './EditDisplaySheet';

/** How long a press lasts before it counts as a long press. */
const LONG_PRESS_MS = 500;

export interface DeviceStatus {
  /** CSS colour of the dot. */
  color: string;
  text: string;
}

/** A saved display's status from its last probe (and a running relocation search). */
export function deviceStatus(device: DeviceView, searching: boolean): DeviceStatus {
  // Null has to be tested first: it is falsy, so a display without a probe result would otherwise
  // fall through to searching or offline.
  if (device.online === null) return { color: 'var(--pl-muted)', text: S.checking };
  if (device.online) return { color: 'var(--pl-green)', text: S.online };
  // A display saved without a displayId reads as offline even during a search: online false,
  // searching true and displayId null skip this line.
  if (searching && device.displayId !== null) return { color: 'var(--pl-red)', text: S.searching };
  return { color: 'var(--pl-red)', text: S.offline };
}

const ignore = () => undefined;

/** The line under the status: the item on screen; nothing while none plays or it is away. */
function playingLine(device: DeviceView): string {
  const playing = device.online === true ? device.nowPlaying : null;
  return playing ? playing.name : '\u00a0';
}

function activate(device: DeviceView): void {
  // Nothing is set here on success and a failure stays silent; the card turns gold only when a new
  // device prop says it is active.
  rpc.remote.activate.mutate({ id: device.id }).catch(ignore);
}

/** The card's menu: make active (when it was not), edit, delete after asking. */
export function openDeviceMenu(device: DeviceView): void {
  const wasActive = device.isActive;
  void showGlassSheet<'activate' | 'edit' | 'delete'>(
    (close) => (
      <div className="pl-menu" data-testid="device-menu">
        <div className="pl-menu-title">{device.name}</div>
        <div className="pl-menu-sub">{device.ip}</div>
        {!wasActive && (
          <GlassAction icon="check_circle" label={S.makeActive} onPress={() => close('activate')} />
        )}
        <GlassAction icon="edit" label={S.edit} onPress={() => close('edit')} />
        {/* The display a phone works through stays in its list. */}
        {!device.own && (
          <GlassAction icon="delete" label={S.delete} destructive onPress={() => close('delete')} />
        )}
      </div>
    ),
    { label: device.name },
  )
    .then(async (choice) => {
      switch (choice) {
        case 'activate':
          activate(device);
          return;
        case 'edit':
          await showGlassSheet<void>((close) => <EditDisplaySheet device={device} close={close} />, {
            label: S.edit,
          });
          return;
        case 'delete': {
          const yes = await confirm({
            title: S.deleteDisplay,
            content: S.deleteDisplayQ(device.name),
            cancelLabel: S.cancel,
            okLabel: S.delete,
            destructive: true,
          });
          if (yes) await rpc.remote.remove.mutate({ id: device.id });
          return;
        }
        case undefined:
          return;
      }
    })
    .catch(ignore);
}

interface CardProps {
  device: DeviceView;
  searching: boolean;
  /** The view's language: its texts are read as the card is drawn, so a new one draws it again. */
  lang?: string;
}

/** What a card shows of a saved display; equal views draw the same card. */
function sameCard(a: CardProps, b: CardProps): boolean {
  const [x, y] = [a.device, b.device];
  const [p, q] = [x.nowPlaying ?? null, y.nowPlaying ?? null];
  return (
    a.searching === b.searching &&
    a.lang === b.lang &&
    x.id === y.id &&
    x.name === y.name &&
    x.ip === y.ip &&
    x.port === y.port &&
    x.isActive === y.isActive &&
    x.displayId === y.displayId &&
    x.online === y.online &&
    x.own === y.own &&
    (p === q ||
      (p !== null &&
        q !== null &&
        p.itemId === q.itemId &&
        p.name === q.name &&
        p.kind === q.kind &&
        p.thumbUrl === q.thumbUrl))
  );
}

/**
 * One saved display: what it plays now, its name, status and address; the active one stands
 * out in gold. Every snapshot brings new views of every display: a card whose display did not
 * change is not drawn again.
 */
export const DeviceCard = memo(function DeviceCard({ device, searching }: CardProps) {
  const status = deviceStatus(device, searching);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);

  const cancelPress = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const onPointerDown = (event: PointerEvent) => {
    longPressed.current = false;
    cancelPress();
    if (event.button !== 0) return;
    timer.current = setTimeout(() => {
      longPressed.current = true;
      openDeviceMenu(device);
    }, LONG_PRESS_MS);
  };
  const onTap = () => {
    cancelPress();
    if (longPressed.current) return;
    if (device.isActive) openDeviceMenu(device);
    else activate(device);
  };

  return (
    <Glass
      radius={22}
      tint={device.isActive ? 0.12 : 0.07}
      className={device.isActive ? 'pl-device is-active' : 'pl-device'}
      style={device.isActive ? { border: '1.2px solid rgba(var(--pl-gold-rgb), 0.6)' } : undefined}
      data-testid="device-card"
      data-device-ip={device.ip}
      data-active={device.isActive}
    >
      <button
        type="button"
        className="pl-device-main"
        onClick={onTap}
        onPointerDown={onPointerDown}
        onPointerUp={cancelPress}
        onPointerLeave={cancelPress}
        onPointerCancel={cancelPress}
        onContextMenu={(event) => {
          event.preventDefault();
          cancelPress();
          // A touch hold also raises a context menu; the hold may have opened the menu already.
          if (longPressed.current) return;
          longPressed.current = true;
          openDeviceMenu(device);
        }}
      >
        <DeviceThumb device={device} />
        <span className="pl-device-text">
          <span className="pl-device-head">
            <span className="pl-device-name pl-ellipsis">{device.name}</span>
            {device.isActive && <span className="pl-device-pill">{S.active}</span>}
            {device.own && (
              <span className="pl-device-own" data-testid="device-own">
                {S.ownDisplay}
              </span>
            )}
          </span>
          <span className="pl-device-status">
            <span className="pl-dot" style={{ background: status.color }} />
            <span className="pl-ellipsis" data-testid="device-status">
              {`${status.text} · ${device.ip}`}
            </span>
          </span>
          {/* Always there, empty or not, so that the card keeps its height. */}
          <span className="pl-device-playing pl-ellipsis" data-testid="device-playing">
            {playingLine(device)}
          </span>
        </span>
      </button>
      <button
        type="button"
        className="pl-device-more"
        aria-label={S.actionOn(S.options, device.name)}
        onClick={() => openDeviceMenu(device)}
        data-testid="device-more"
      >
        <Icon name="more_vert" size={22} />
      </button>
    </Glass>
  );
}, sameCard);
