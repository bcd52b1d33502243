/*
 * Collects a name and an address and hands them to `onAdd` exactly as typed, from either the
 * button or Enter. Nothing is trimmed or checked here, and an untouched name arrives as an empty
 * string, since `placeholder` is display text and not a value. The caller owns the adding and
 * reports it back through `busy`.
 */
import { useState } from 'react';
import { S } from '../../../../src/core/l10n';
import { GlowButton } from '../../glass';

/** Name and address typed by hand, for a display the scan cannot find. */
export function ManualEntry({
  placeholder,
  busy,
  onAdd,
}: {
  placeholder: string;
  busy: boolean;
  onAdd: (ip: string, name: string) => void;
}) {
  const [ip, setIp] = useState('');
  const [name, setName] = useState('');
  return (
    <form
      className="pl-form pl-add-manual"
      onSubmit={(event) => {
        event.preventDefault();
        // The button drops its handler while busy, but Enter still reaches the form, so the same
        // guard is needed here.
        if (!busy) onAdd(ip, name);
      }}
    >
      <label className="pl-field">
        <span className="pl-field-label">{S.name}</span>
        <input
          className="pl-input"
          value={name}
          placeholder={placeholder}
          onChange={(e) => setName(e.target.value)}
          name="name"
        />
      </label>
      <label className="pl-field">
        <span className="pl-field-label">{S.ipAddress}</span>
        <input
          className="pl-input"
          value={ip}
          placeholder="192.168.1.20"
          inputMode="decimal"
          onChange={(e) => setIp(e.target.value)}
          name="ip"
        />
      </label>
      <div className="pl-sheet-action" style={{ marginTop: 10 }}>
        <GlowButton label={S.add} icon="add" onPress={busy ? undefined : () => onAdd(ip, name)} />
      </div>
      <button type="submit" hidden />
    </form>
  );
}
