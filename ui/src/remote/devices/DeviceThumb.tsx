import { useState } from 'react';
import { S } from '../../../../src/core/l10n';
import type { DeviceView } from '../../../../src/host/rpc/bridge_types';
import { Icon } from '../../glass';

/**
 * A saved display's picture of what it plays now, in a box of fixed size so that a picture
 * arriving or changing never moves the list. A display that is away, or plays nothing (or
 * whose picture cannot be loaded), shows an icon instead.
 */
export function DeviceThumb({ device }: { device: DeviceView }) {
  const playing = device.online === true ? (device.nowPlaying ?? null) : null;
  const [failed, setFailed] = useState<string | null>(null);
  const shown = playing !== null && failed !== playing.thumbUrl;
  const away = device.online === false;
  return (
    <span
      className={away ? 'pl-device-tile is-away' : 'pl-device-tile'}
      data-testid="device-thumb"
      data-item-id={playing?.itemId}
    >
      {shown ? (
        <img
          key={playing.thumbUrl}
          src={playing.thumbUrl}
          alt={S.playingNow(playing.name)}
          loading="lazy"
          decoding="async"
          draggable={false}
          onError={() => setFailed(playing.thumbUrl)}
        />
      ) : (
        <Icon name={away ? 'wifi_off' : 'tablet'} size={26} />
      )}
      {playing !== null && (
        <span
          className="pl-device-kind"
          title={playing.kind === 'video' ? S.kindVideo : S.kindPhoto}
          data-testid="device-kind"
          data-kind={playing.kind}
        >
          <Icon name={playing.kind === 'video' ? 'play_arrow' : 'image'} size={14} />
        </span>
      )}
    </span>
  );
}
