import { useEffect, useState } from 'react';
import { S } from '../../../src/core/l10n';
import { phoneRpc } from '../bridge/client';
import { GlassTile } from '../glass/GlassTile';
import { confirmChange, SettingsGroup } from '../remote/settings/parts';
import { AddPhone } from './InviteScreen';

/** Set once the phone's user has read that the Home-screen app pairs on its own. */
const HOME_NOTE_READ = 'pl_home_note_read';

async function unpair(): Promise<void> {
  if (!(await confirmChange(S.unpair, S.unpairConfirm, S.unpair))) return;
  // A failed call is swallowed here, so the page is replaced by the root either way.
  await phoneRpc.phone.unpair.mutate().catch(() => undefined);
  location.replace('/');
}

/**
 * An iPhone's or iPad's browser, not the app opened from the Home screen: there an app added to
 * the Home screen starts with cookies of its own, so it is not paired by this browser's pairing.
 */
export function addsHomeScreenAppApart(): boolean {
  const ua = navigator.userAgent;
  const ios = /iPhone|iPad|iPod/.test(ua) || (/Macintosh/.test(ua) && navigator.maxTouchPoints > 1);
  const standalone =
    (navigator as { standalone?: boolean }).standalone === true ||
    window.matchMedia?.('(display-mode: standalone)').matches === true;
  return ios && !standalone;
}

function noteRead(): boolean {
  try {
    return localStorage.getItem(HOME_NOTE_READ) === '1';
  } catch {
    return false;
  }
}

/** The note is told until it is read; a browser without storage shows it each time. */
function useHomeScreenNote(): [boolean, () => void] {
  const [shown, setShown] = useState(() => homeScreenAppApart() && !noteRead());
  const read = () => {
    try {
      localStorage.setItem(HOME_NOTE_READ, '1');
    } catch {
      // Shown again next time, which is no harm.
    }
    setShown(false);
  };
  return [shown, read];
}

function homeScreenAppApart(): boolean {
  try {
    return addsHomeScreenAppApart();
  } catch {
    return false;
  }
}

/**
 * A phone's settings say which host it is paired with, and let it go ("Paired with … · Unpair");
 * on an iPhone's browser they tell, until read, that the Home-screen app pairs by itself.
 */
export function PairedWith() {
  const [name, setName] = useState<string | null>(null);
  const [homeNote, readHomeNote] = useHomeScreenNote();
  useEffect(() => {
    let alive = true;
    phoneRpc.phone.me.query().then(
      (me) => {
        if (alive) setName(me.hostName);
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, []);
  return (
    <>
      <SettingsGroup eyebrow={S.phones} testId="paired-with">
        <GlassTile
          icon="link"
          accent="#FFC600"
          title={name === null ? '…' : S.pairedWith(name)}
          trailing={<span className="pl-btn-text">{S.unpair}</span>}
          onPress={() => void unpair().catch(() => undefined)}
        />
        {homeNote && (
          <div data-testid="home-screen-note">
            <GlassTile
              icon="info"
              accent="var(--pl-text)"
              title={S.homeScreenTitle}
              subtitle={S.homeScreenNote}
              trailing={<span className="pl-btn-text">{S.gotIt}</span>}
              onPress={readHomeNote}
            />
          </div>
        )}
      </SettingsGroup>
      <AddPhone />
    </>
  );
}
