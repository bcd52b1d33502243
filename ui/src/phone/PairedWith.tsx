import { useEffect, useState } from 'react';
import { S } from '../../../src/core/l10n';
import { phoneRpc } from '../bridge/client';
import { Eyebrow } from '../glass/Eyebrow';
import { GlassGroup } from '../glass/GlassGroup';
import { GlassTile } from '../glass/GlassTile';
import { confirm } from '../overlays';

async function unpair(): Promise<void> {
  const yes = await confirm({
    title: S.unpair,
    content: S.unpairConfirm,
    cancelLabel: S.cancel,
    okLabel: S.unpair,
  });
  if (!yes) return;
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
    <div className="pl-settings-block" data-testid="paired-with">
      <Eyebrow text={S.phones} />
      <GlassGroup>
        <GlassTile
          icon="link"
          accent="#FFC600"
          title={name === null ? '…' : S.pairedWith(name)}
          trailing={<span className="pl-btn-text">{S.unpair}</span>}
          onPress={() => void unpair().catch(() => undefined)}
        />
      </GlassGroup>
    </div>
  );
}
