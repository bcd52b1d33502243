import { useEffect, useRef, useState } from 'react';
import { S } from '../../../src/core/l10n';
import type { AppSnapshot, DisplaySnapshot } from '../../../src/host/rpc/bridge_types';
import { Icon } from '../glass/Icon';
import { OverlayHost } from '../overlays/OverlayHost';
import { CodeOverlay } from '../phone/CodeOverlay';
import { showGlassSheet } from '../overlays/sheet';
import { DisplaySettingsSheet } from './DisplaySettingsSheet';
import { useLongPress } from './long_press';
import { MediaView } from './MediaView';
import { Stage } from './Stage';
import { useFullscreenOnGesture, useIdleCursor, useWakeLock } from './unattended';
import { WaitingView } from './WaitingView';
import './display.css';

/** A medium haptic tick where the device has a vibrator. */
const HOLD_VIBRATION_MS = 30;

/**
 * The display's full-screen home: black while it boots, then the waiting screen or the
 * current item. A finger resting on it for 3 seconds opens the settings.
 */
export function DisplayHome({ snapshot }: { snapshot: AppSnapshot }) {
  const display = snapshot.display;
  const ready = display?.ready === true;
  const wakeLock = useWakeLock();
  const idle = useIdleCursor();
  useFullscreenOnGesture();
  const [sheetOpen, setSheetOpen] = useState(false);
  const closeSheet = useRef<(() => void) | null>(null);

  // A sheet left open when the display goes (a role switch) must not reappear elsewhere.
  useEffect(() => () => closeSheet.current?.(), []);

  const openSettings = () => {
    if (!display || closeSheet.current) return;
    if ('vibrate' in navigator) navigator.vibrate(HOLD_VIBRATION_MS);
    const { ip, version, name } = display;
    setSheetOpen(true);
    let closed = false;
    // Claimed at once, so a second hold cannot open another sheet before this one renders.
    closeSheet.current = () => undefined;
    void showGlassSheet<void>(
      (close) => {
        // The builder runs on every render, also while the sheet slides away.
        if (!closed) closeSheet.current = close;
        return <DisplaySettingsSheet ip={ip} version={version} name={name} close={close} />;
      },
      { label: S.displaySettings },
    ).then(() => {
      closed = true;
      closeSheet.current = null;
      setSheetOpen(false);
    });
  };
  useLongPress(openSettings, ready && !sheetOpen);

  let content;
  if (display?.bootError) content = <BootError error={display.bootError} />;
  else if (display && ready) content = <DisplayStage display={display} />;
  else content = null;

  return (
    <main
      className={idle ? 'pl-display is-idle' : 'pl-display'}
      data-testid="display-home"
      data-ready={ready}
      data-wake-lock={wakeLock}
    >
      {content}
      <OverlayHost modalClassName="pl-display-modal" />
    </main>
  );
}

function DisplayStage({ display }: { display: DisplaySnapshot }) {
  const current = display.items.find((item) => item.id === display.currentId) ?? null;
  return (
    <>
      <Stage
        current={current}
        render={(item, onReady, isTop) =>
          item === null ? (
            <WaitingView
              ip={display.ip}
              serverProblem={display.serverProblem}
              version={display.version}
              name={display.name}
              receiving={display.receiving}
              onReady={onReady}
            />
          ) : (
            <MediaView
              item={item}
              fit={display.fit}
              receiving={isTop && display.receiving}
              onReady={onReady}
            />
          )
        }
      />
      {display.diskFull ? <DiskFullNotice /> : null}
      <CodeOverlay />
    </>
  );
}

/** Over whatever plays: the display keeps playing, but nothing new fits. */
function DiskFullNotice() {
  return (
    <div className="pl-display-diskfull" role="status" data-testid="disk-full">
      <Icon name="hard_drive" size={28} color="var(--pl-red)" />
      <div>
        <p className="pl-display-diskfull-title">{S.diskFull}</p>
        <p className="pl-display-diskfull-text">{S.diskFullHint}</p>
      </div>
    </div>
  );
}

function BootError({ error }: { error: string }) {
  return (
    <div className="pl-display-error" role="alert" data-testid="boot-error">
      <Icon name="error" size={48} color="var(--pl-red)" />
      <h1 className="pl-display-error-title">{S.displayStartFailed}</h1>
      <p className="pl-display-error-text">{error}</p>
    </div>
  );
}
