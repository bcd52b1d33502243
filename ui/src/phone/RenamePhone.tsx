/*
 * Lets the user give a paired phone another name through a dialog. The form edits a draft of its
 * own and hands it back through `close`; the function awaiting the dialog then compares it with
 * the stored name and calls the host only if it differs.
 */
import { useState } from 'react';
import { S } from '../../../src/core/l10n';
import type { PairedPhoneView } from '../../../src/host/rpc/bridge_types';
import { rpc } from '../bridge/client';
import { DialogLayout, showDialog, type Close } from '../overlays';

/** The rename dialog's inside: the name field, prefilled, and Cancel / Save. */
function RenameForm({ phone, close }: { phone: PairedPhoneView; close: Close<string> }) {
  const [name, setName] = useState(phone.name);
  return (
    <form
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew, losing the
        // dialog.
        event.preventDefault();
        // Enter in the field and Save both end here, while Cancel closes with no value. An emptied
        // field gives '', not undefined.
        close(name);
      }}
      data-testid="rename-phone"
    >
      <DialogLayout
        title={S.renamePhone}
        actions={
          <>
            <button type="button" className="pl-btn-text" onClick={() => close()}>
              {S.cancel}
            </button>
            <button type="submit" className="pl-btn-text">
              {S.save}
            </button>
          </>
        }
      >
        <label className="pl-field">
          <span className="pl-field-label">{S.phoneName}</span>
          <input
            className="pl-input"
            name="phone-name"
            value={name}
            placeholder={phone.label}
            maxLength={200}
            autoComplete="off"
            autoFocus
            onChange={(event) => setName(event.target.value)}
          />
        </label>
        <p className="pl-phones-rename-hint">{S.phoneNameHint}</p>
      </DialogLayout>
    </form>
  );
}

/** Asks for a phone's new name and stores it; nothing changes when the dialog is dismissed. */
export async function renamePhoneAsked(phone: PairedPhoneView): Promise<void> {
  const name = await showDialog<string>((close) => <RenameForm phone={phone} close={close} />, {
    label: S.renamePhone,
  });
  // An empty name counts as a change: 'Mutfak' cleared to '' goes on, while ' Mutfak ' trims to
  // the stored name and stops here.
  if (name === undefined || name.trim() === phone.name) return;
  // The trim above serves the comparison only, so the name is sent as typed. A failed call rejects
  // to the caller.
  await rpc.phones.rename.mutate({ id: phone.id, name });
}
