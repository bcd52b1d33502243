/*
 * Lets the user change a saved display's name, address and port, and sends all three in one
 * update. The fields are local text until `save` checks them; input that fails the check shows a
 * message and leaves the sheet open. Once the call has ended the sheet closes whatever the answer,
 * and a refusal or failure is told in a snack, which does not depend on the sheet.
 */
import { useEffect, useRef, useState } from 'react';
import { S } from '../../../../src/core/l10n';
import { cutName } from '../../../../src/core/names';
import { isValidIPv4 } from '../../../../src/core/net';
import type { DeviceView } from '../../../../src/host/rpc/bridge_types';
import { rpc } from '../../bridge/client';
import { GlowButton } from '../../glass';
import { showSnack } from '../../overlays';

/** The port field as an integer; anything that is not one counts as 0. */
export function parsePort(text: string): number {
  // The whole text must be an integer: " 8995 " gives 8995, while "80a" gives 0 instead of the 80
  // that parseInt alone would return. A sign is accepted, so "-5" gives -5; the range check in
  // `save` turns both 0 and -5 away.
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

/** Edits one saved display; the fields start from the record and do not follow later changes. */
export function EditDisplaySheet({ device, close }: { device: DeviceView; close: () => void }) {
  const [name, setName] = useState(device.name);
  const [ip, setIp] = useState(device.ip);
  const [port, setPort] = useState(String(device.port));
  const [busy, setBusy] = useState(false);
  // Tells `save`, after its wait, whether the sheet is still there to be closed.
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const save = async () => {
    const portNumber = parsePort(port);
    if (!isValidIPv4(ip) || portNumber < 1 || portNumber > 65535) {
      showSnack({ content: () => S.invalidIp });
      return;
    }
    // Never set back: from here on the sheet ends by closing, and until then both ways of
    // submitting are blocked.
    setBusy(true);
    // false: the controller refused the address as another display's; null: the call failed.
    const stored = await rpc.remote.update
      .mutate({ id: device.id, name: cutName(name) || device.name, ip: ip.trim(), port: portNumber })
      .catch(() => null);
    // A sheet dismissed during the call is not closed a second time and shows no message.
    if (!open.current) return;
    open.current = false;
    close();
    if (stored === false) showSnack({ content: () => S.alreadyAdded });
    if (stored === null) showSnack({ content: () => S.displaySaveFailed });
  };

  return (
    <form
      className="pl-form"
      data-testid="edit-sheet"
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself and loading a new page. Enter in a
        // field arrives here through the hidden submit button.
        event.preventDefault();
        if (!busy) void save();
      }}
    >
      <div className="pl-sheet-title">{S.edit}</div>
      <label className="pl-field">
        <span className="pl-field-label">{S.name}</span>
        <input className="pl-input" value={name} onChange={(e) => setName(e.target.value)} name="name" />
      </label>
      <div className="pl-form-row">
        <label className="pl-field" style={{ flex: 3 }}>
          <span className="pl-field-label">{S.ipAddress}</span>
          <input
            className="pl-input"
            value={ip}
            onChange={(e) => setIp(e.target.value)}
            inputMode="decimal"
            name="ip"
          />
        </label>
        <label className="pl-field" style={{ flex: 1 }}>
          <span className="pl-field-label">{S.port}</span>
          <input
            className="pl-input"
            value={port}
            onChange={(e) => setPort(e.target.value)}
            inputMode="numeric"
            name="port"
          />
        </label>
      </div>
      <div className="pl-sheet-action" style={{ marginTop: 10 }}>
        <GlowButton label={S.save} icon="check" onPress={busy ? undefined : () => void save()} />
      </div>
      <button type="submit" hidden />
    </form>
  );
}
