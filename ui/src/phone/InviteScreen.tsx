import { useEffect, useState } from 'react';
import { S } from '../../../src/core/l10n';
import type { PairingCodeView } from '../../../src/host/rpc/bridge_types';
import { phoneRpc } from '../bridge/client';
import { GlassTile } from '../glass/GlassTile';
import { showGlassSheet } from '../overlays/sheet';
import { SettingsGroup } from '../remote/settings/parts';
import { PairingCodeCard } from './PairingCode';

/** The host's code as this phone shows it; the stream keeps the six digits live while it is open. */
function useInvite(): PairingCodeView | null {
  const [view, setView] = useState<PairingCodeView | null>(null);
  useEffect(() => {
    const subscription = phoneRpc.phone.invite.subscribe(undefined, {
      onData: (next) => setView(next),
      onError: () => setView(null),
    });
    return () => subscription.unsubscribe();
  }, []);
  return view;
}

/** "Add a phone": another phone pairs from this one's screen, without going to the display. */
export function InviteScreen() {
  const view = useInvite();
  return (
    <div className="pl-invite" data-testid="invite-screen">
      <h2 className="pl-invite-title">{S.addPhone}</h2>
      <p className="pl-invite-hint">{S.addPhoneHint}</p>
      {view ? (
        <PairingCodeCard view={view} qrSize={220} captions={false} />
      ) : (
        <div className="pl-invite-wait" aria-busy="true" />
      )}
    </div>
  );
}

function openInvite(): void {
  void showGlassSheet<void>(() => <InviteScreen />, { label: S.addPhone }).catch(() => undefined);
}

/** The phone's settings entry to "Add a phone". */
export function AddPhone() {
  return (
    <SettingsGroup eyebrow={S.otherPhones} testId="add-phone">
      <GlassTile
        icon="qr_code_2"
        accent="#FFC600"
        title={S.addPhone}
        subtitle={S.addPhoneSubtitle}
        trailing="chevron_right"
        onPress={openInvite}
      />
    </SettingsGroup>
  );
}
