import { useEffect, useState } from 'react';
import { S } from '../../../src/core/l10n';
import { phoneRpc } from '../bridge/client';
import { GlassTile } from '../glass/GlassTile';
import { confirmChange, SettingsGroup } from '../remote/settings/parts';
import { AddPhone } from './InviteScreen';

async function unpair(): Promise<void> {
  if (!(await confirmChange(S.unpair, S.unpairConfirm, S.unpair))) return;
  await phoneRpc.phone.unpair.mutate().catch(() => undefined);
  location.replace('/');
}

/** A phone's settings say which host it is paired with, and let it go ("Paired with … · Unpair"). */
export function PairedWith() {
  const [name, setName] = useState<string | null>(null);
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
      </SettingsGroup>
      <AddPhone />
    </>
  );
}
