/*
 * Loads the scene address settings from the host once on mount, then lets the user edit and save
 * them in a small form. The host's last answer and the text being typed are held apart, so the
 * Save button can tell whether anything changed. Each successful save replaces both with what the
 * host returns, while a refusal marks the field and keeps the typed text.
 */
import { useEffect, useId, useState } from 'react';
import { S } from '../../../../src/core/l10n';
import { rpc } from '../../bridge/client';
import { showSnack } from '../../overlays';
import { SettingsGroup } from './parts';

interface SiteView {
  stored: string;
  /**
   * Null means no address was given there; the check is against null, so an empty string would
   * still lock the field.
   */
  commandLine: string | null;
}

/**
 * Accepts any thrown value: an error without `data.code`, such as a plain `Error`, gives false and
 * so leads to the general failure notice.
 */
function isRefusal(error: unknown): boolean {
  return (error as { data?: { code?: string } } | null)?.data?.code === 'BAD_REQUEST';
}

/**
 * The scene catalogue's address, kept by the host: typed and saved here ('' for the built-in
 * scenes). An address given on the command line wins while given: it is shown, read-only.
 */
export function SceneSiteSection() {
  const [site, setSite] = useState<SiteView | null>(null);
  const [text, setText] = useState('');
  const [invalid, setInvalid] = useState(false);
  const [saving, setSaving] = useState(false);
  const noteId = useId();

  useEffect(() => {
    let alive = true;
    rpc.gallery.sceneSite
      .query()
      .then((view) => {
        // An answer that arrives after unmount is dropped.
        if (!alive || !view) return;
        setSite(view);
        setText(view.stored);
      })
      // A host without the setting (or none at all) shows no such section.
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, []);

  if (!site) return null;
  const fixed = site.commandLine !== null;

  const save = () => {
    // A fixed address has no Save button, yet Enter in a form with one text field still submits,
    // so it is stopped here.
    if (saving || fixed) return;
    setSaving(true);
    rpc.gallery.setSceneSite
      .mutate(text)
      .then(
        (view) => {
          setSite(view);
          setText(view.stored);
          setInvalid(false);
          showSnack({ content: () => S.sceneSiteSaved });
        },
        (error: unknown) => {
          if (isRefusal(error)) setInvalid(true);
          else showSnack({ content: () => S.sendFailed });
        },
      )
      .finally(() => setSaving(false));
  };

  let note = S.sceneSiteHint;
  // The fixed note wins over the invalid one.
  if (fixed) note = S.sceneSiteFixed;
  else if (invalid) note = S.sceneSiteInvalid;
  return (
    <SettingsGroup
      eyebrow={S.sceneSite}
      testId="scene-site"
      note={
        <p
          id={noteId}
          className={invalid ? 'pl-settings-note pl-field-error' : 'pl-settings-note'}
          role={invalid ? 'alert' : undefined}
        >
          {note}
        </p>
      }
    >
      <form
        className="pl-settings-site"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          save();
        }}
      >
        <input
          className="pl-input"
          type="text"
          inputMode="url"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          aria-label={S.sceneSite}
          aria-describedby={noteId}
          aria-invalid={invalid}
          placeholder={S.sceneSiteBuiltIn}
          value={fixed ? (site.commandLine ?? '') : text}
          readOnly={fixed}
          onChange={(event) => {
            setText(event.target.value);
            setInvalid(false);
          }}
        />
        {!fixed && (
          <button type="submit" className="pl-btn-text" disabled={saving || text === site.stored}>
            {S.save}
          </button>
        )}
      </form>
    </SettingsGroup>
  );
}
