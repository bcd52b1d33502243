/*
 * Draws the display's settings sheet and sends what the user picks to the host over rpc.
 * Slideshow, fit, language and the archive keep no copy here: a tap sends a call, and the mark
 * moves once the state stream brings a snapshot with the new value. Two things are held locally,
 * the text in the name field and the answer on whether this app is the home app, which is asked
 * for separately. Calls that change something go through quietly, so a failed one leaves the
 * controls showing the last known state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { isLangCode, LANGUAGE_CHOICES, S } from '../../../src/core/l10n';
import { cutName } from '../../../src/core/names';
import { megabytes } from '../../../src/core/sizes';
import type { DisplayItemView } from '../../../src/host/rpc/bridge_types';
import { rpc } from '../bridge/client';
import { useSnapshot } from '../bridge/store';
import { Eyebrow } from '../glass/Eyebrow';
import { GlassSegmented } from '../glass/GlassSegmented';
import { Icon } from '../glass/Icon';
import { confirm } from '../overlays/dialog';
import { PhonesSection } from '../phone/PhonesSection';
import { usePairing } from '../phone/usePairing';

/**
 * Minutes between items, where 0 turns the slideshow off: 0 is labelled S.off and 5 is labelled
 * S.everyMinutes(5). A host value outside this list leaves every chip unpressed.
 */
export const SLIDESHOW_CHOICES = [0, 1, 5, 15, 60] as const;
export const DEFAULT_NAME = 'Tavrix';

/** What the name field stores when submitted. */
export function submittedName(text: string): string {
  // The test for empty comes after the cut, so text that cutName reduces to nothing also ends up
  // as the default name.
  const cut = cutName(text);
  return cut === '' ? DEFAULT_NAME : cut;
}

/** Failures of these calls show nothing on the sheet; the host has logged them. */
function quietly(work: Promise<unknown>): void {
  // Without this handler a failed call would surface as an unhandled rejection. Nothing is
  // returned, so a caller cannot wait for the work or learn how it ended.
  work.catch(() => undefined);
}

export interface DisplaySettingsSheetProps {
  /** Address, version and name as they were when the sheet opened. */
  ip: string | null;
  version: string;
  name: string;
  /**
   * DisplayHome ignores further long presses until the sheet it opened has finished closing.
   */
  close: () => void;
}

/** The display's only settings surface; it follows the archive live while open. */
export function DisplaySettingsSheet({ ip, version, name, close }: DisplaySettingsSheetProps) {
  // Null until a first snapshot exists, and display can be null too, so the values below have
  // fallbacks: no items (which also disables the clear button), slideshow 0 and fit 'fill'.
  const snapshot = useSnapshot();
  const display = snapshot?.display ?? null;
  const logFile = snapshot?.logFile ?? null;
  const items = display?.items ?? [];
  const currentId = display?.currentId ?? null;
  const slideshow = display?.slideshow ?? 0;
  const fit = display?.fit ?? 'fill';
  // The prop only seeds the field. Later snapshots do not touch it, so a name being typed is not
  // overwritten.
  const [nameText, setNameText] = useState(name);
  const isHome = useIsDefaultHome();
  const pairing = usePairing();

  return (
    <div className="pl-dsheet" data-testid="display-settings">
      <h2 className="pl-dsheet-title">{S.displaySettings}</h2>
      <div className="pl-dsheet-line">
        IP {ip ?? '—'} · v{version}
      </div>
      {logFile ? (
        <div className="pl-dsheet-log" data-testid="log-file">
          {S.logFile}: {logFile}
        </div>
      ) : null}

      <form
        className="pl-field"
        onSubmit={(event) => {
          // The browser's own submit would load the page again and drop the open sheet.
          event.preventDefault();
          const stored = submittedName(nameText);
          // The field takes the cut or default name, so it shows exactly what is sent: submitting
          // an empty result puts DEFAULT_NAME in the box.
          setNameText(stored);
          quietly(rpc.display.setName.mutate(stored));
        }}
      >
        <label className="pl-field-label" htmlFor="pl-display-name">
          {S.name}
        </label>
        <input
          id="pl-display-name"
          className="pl-input"
          value={nameText}
          enterKeyHint="done"
          autoComplete="off"
          spellCheck={false}
          onChange={(event) => setNameText(event.target.value)}
        />
      </form>

      <section className="pl-dsheet-section">
        <Eyebrow text={S.language} />
        <GlassSegmented
          label={S.language}
          segments={LANGUAGE_CHOICES}
          value={S.lang.value}
          onChange={(code) => {
            // The check narrows the segment's value to a language code. The marked segment reads
            // S.lang.value, which the store changes when a snapshot arrives in the new language.
            if (isLangCode(code)) quietly(rpc.app.setLang.mutate(code));
          }}
        />
      </section>

      <section className="pl-dsheet-section">
        <Eyebrow text={S.slideshow} />
        <div className="pl-dsheet-chips" role="group" aria-label={S.slideshow}>
          {SLIDESHOW_CHOICES.map((minutes) => (
            <button
              key={minutes}
              type="button"
              className="pl-chip"
              aria-pressed={minutes === slideshow}
              onClick={() => quietly(rpc.display.setSlideshow.mutate(minutes))}
            >
              {minutes === 0 ? S.off : S.everyMinutes(minutes)}
            </button>
          ))}
        </div>
      </section>

      <section className="pl-dsheet-section">
        <Eyebrow text={S.fit} />
        <GlassSegmented
          label={S.fit}
          segments={[
            { value: 'fill' as const, label: S.fitFill },
            { value: 'whole' as const, label: S.fitWhole },
          ]}
          value={fit}
          onChange={(choice) => quietly(rpc.display.setFit.mutate(choice))}
        />
      </section>

      <section className="pl-dsheet-section">
        <Eyebrow text={`${S.archive} · ${items.length}`} />
        <div className="pl-dsheet-items" data-testid="archive">
          {items.map((item) => (
            <ArchiveRow key={item.id} item={item} current={item.id === currentId} />
          ))}
        </div>
        <div className="pl-dsheet-pair">
          <button
            type="button"
            className="pl-btn-outlined pl-dsheet-pair-button"
            onClick={() => quietly(rpc.display.showWaiting.mutate())}
          >
            {S.showWaiting}
          </button>
          <button
            type="button"
            className="pl-btn-outlined pl-dsheet-pair-button"
            disabled={items.length === 0}
            onClick={() => quietly(confirmClear(items.length))}
          >
            {S.clearArchive}
          </button>
        </div>
      </section>

      {pairing && (
        <div className="pl-dsheet-section">
          <PhonesSection pairing={pairing} />
        </div>
      )}

      <section className="pl-dsheet-section">
        <Eyebrow text={S.autoStart} />
        <GlassSegmented<'on' | 'off' | null>
          label={S.autoStart}
          segments={[
            { value: 'on', label: S.on },
            { value: 'off', label: S.off },
          ]}
          // Nothing is marked until the first answer.
          value={isHome.known ? (isHome.value ? 'on' : 'off') : null}
          onChange={(choice) =>
            quietly(
              (choice === 'on'
                ? rpc.display.openHomeSettings.mutate()
                : rpc.display.setDefaultHome.mutate(false)
              ).finally(isHome.refresh),
            )
          }
        />
        <div className="pl-dsheet-home" data-testid="home-row" data-home={isHome.value}>
          {isHome.value ? (
            <Icon name="check_circle" size={24} color="var(--pl-green)" />
          ) : (
            <Icon name="power_settings_new" size={24} color="var(--pl-muted)" />
          )}
          <span className="pl-dsheet-home-text">{isHome.value ? S.autoStartOn : S.autoStartOff}</span>
        </div>
      </section>

      <button
        type="button"
        className="pl-btn-outlined pl-dsheet-remote"
        onClick={() => {
          // The sheet starts closing before the switch is requested and does not wait for it, so
          // it closes even if the call fails.
          close();
          quietly(rpc.app.switchRole.mutate('remote'));
        }}
      >
        <Icon name="smartphone" size={20} />
        {S.roleRemote}
      </button>
    </div>
  );
}

/** Clearing takes up to 40 items in one tap, so it asks first, with how many will go. */
async function confirmClear(count: number): Promise<void> {
  // The number in the question is the one at the tap; items arriving while the dialog is open do
  // not change it.
  const yes = await confirm({
    title: S.clearArchive,
    content: S.clearArchiveQ(count),
    cancelLabel: S.cancel,
    okLabel: S.delete,
    destructive: true,
  });
  // Anything but a yes sends nothing. A rejection here passes up to quietly at the button.
  if (yes) await rpc.display.clear.mutate();
}

/**
 * Play and delete are sibling buttons, not nested ones, so a tap on delete does not also start the
 * item. Kinds other than video, 'unknown' included, get the image icon.
 */
function ArchiveRow({ item, current }: { item: DisplayItemView; current: boolean }) {
  return (
    <div className="pl-dsheet-item" data-current={current} data-item={item.id}>
      <button
        type="button"
        className="pl-dsheet-item-main"
        onClick={() => quietly(rpc.display.play.mutate(item.id))}
      >
        <Icon
          name={item.kind === 'video' ? 'movie' : 'image'}
          size={24}
          color={current ? 'var(--pl-gold)' : 'var(--pl-muted)'}
        />
        <span className="pl-dsheet-item-text">
          <span className="pl-dsheet-item-name">{item.name}</span>
          <span className="pl-dsheet-item-size">{megabytes(item.size, 2)}</span>
        </span>
      </button>
      <button
        type="button"
        className="pl-dsheet-delete"
        aria-label={S.actionOn(S.delete, item.name)}
        onClick={() => quietly(rpc.display.remove.mutate(item.id))}
      >
        <Icon name="delete" size={22} />
      </button>
    </div>
  );
}

/**
 * Whether this app is the home app: asked when the sheet opens and whenever the window
 * becomes visible again (after the user came back from the system's settings).
 */
function useIsDefaultHome(): { value: boolean; known: boolean; refresh: () => void } {
  // Three states: null before any answer, then true or false.
  const [value, setValue] = useState<boolean | null>(null);
  const alive = useRef(true);
  // The empty dependency list keeps this function the same across renders. A new one each time
  // would rerun the effect below, and so the query, on every render. The auto-start control also
  // calls it once its request settles, whether that succeeded or failed.
  const refresh = useCallback(() => {
    rpc.display.isDefaultHome.query().then(
      (answer) => {
        // The answer can arrive after the sheet has gone; it is then dropped. A failed query keeps
        // the previous answer.
        if (alive.current) setValue(answer);
      },
      () => undefined,
    );
  }, []);
  useEffect(() => {
    // Set again here, not just in useRef, because StrictMode runs setup, cleanup and setup in
    // development, and the cleanup leaves it false.
    alive.current = true;
    refresh();
    // The event fires on hiding as well, when there is nothing new to ask.
    const onVisible = () => {
      if (document.visibilityState === 'visible') refresh();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      alive.current = false;
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [refresh]);
  // An unknown answer reads as value false with known false: the row below shows the off text
  // while the segmented control marks neither side.
  return { value: value === true, known: value !== null, refresh };
}
