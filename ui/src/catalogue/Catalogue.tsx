/*
 * Draws one scrolling page of sample controls from the shared glass, overlay and theme modules,
 * with made-up values and no calls to the host. The page language lives in the shared S.lang, not
 * in component state: the two controls at the top write to it, the component subscribes to it, and
 * the texts are read from S again on the next render. Tab, navigation, chip and backdrop choices
 * are local state and are lost when the page unmounts. The sheet, dialog and snacks are opened by
 * calls into the overlays module, whose promises report what was chosen.
 */
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { LANG_CODES, LANGUAGE_CHOICES, languageOf, S } from '../../../src/core/l10n';
import {
  Empty,
  Eyebrow,
  GlassAction,
  GlassBackground,
  GlassCircleButton,
  GlassGroup,
  GlassMediaCard,
  GlassNavBar,
  GlassRow,
  GlassSegmented,
  GlassTile,
  GlowButton,
  Icon,
  glassStyle,
  LinearProgress,
  PageHeader,
  ProgressRing,
  StatusPill,
} from '../glass';
import { confirm, showGlassSheet, showSnack } from '../overlays';
import { C, useIsWide, useObservable } from '../theme';
import { SAMPLE_PICTURES } from './samples';
import './Catalogue.css';

/**
 * Values of the sample segments. They are kept apart from the labels, so the selection survives a
 * change of language.
 */
type Tab = 'scenes' | 'recent' | 'onDisplay';

/** The language after the given one, round the list. */
function nextLang(code: string): string {
  // An unknown code gives -1 here, which the next line turns into index 0, so the cycle restarts
  // at the first language instead of failing.
  const at = LANG_CODES.findIndex((known) => known === code);
  // The remainder wraps the last entry round to the first: with three codes, index 2 gives 3 % 3 =
  // 0. The fallback satisfies the type checker when indexed access may be undefined; with a filled
  // list the remainder is always a valid index.
  return LANG_CODES[(at + 1) % LANG_CODES.length] ?? LANG_CODES[0];
}

/**
 * Only the icons are fixed at module level. The labels depend on the language, so they are paired
 * by position with navLabels during render; adding, removing or moving an entry here needs the
 * same change there, or an icon gets the wrong label or an empty one.
 */
const NAV = [
  { icon: 'send', selectedIcon: 'send' },
  { icon: 'photo_library', selectedIcon: 'photo_library' },
  { icon: 'tv', selectedIcon: 'tv' },
  { icon: 'settings', selectedIcon: 'settings' },
];

/**
 * Frames one group of samples under its component name. The name also serves as the section's
 * accessible label, and it stays the same in every language because it is passed as plain text
 * rather than taken from S. Setting full adds the is-full class; leaving it out gives the ordinary
 * section.
 */
function Section({ name, full, children }: { name: string; full?: boolean; children: ReactNode }) {
  return (
    <section className={full ? 'cat-section is-full' : 'cat-section'} aria-label={name}>
      {/* Component names are identifiers, not texts of ours. */}
      <Eyebrow text={name} color={C.gold} verbatim />
      {children}
    </section>
  );
}

/**
 * The remainder lets callers use any non-negative index whatever the number of samples: with three
 * pictures, pic(3) shows the same one as pic(0). The empty alt marks the picture as decoration,
 * since the card around it carries the title.
 */
const pic = (i: number) => <img src={SAMPLE_PICTURES[i % SAMPLE_PICTURES.length]} alt="" />;

/**
 * Shows a sheet whose three actions close it with a string, and that string becomes the result of
 * the promise. The address field is uncontrolled and nothing reads it, so typed text has no effect
 * on the result. The void marks the promise as deliberately not awaited, which lets this serve
 * directly as a click handler.
 */
function openSheet() {
  void showGlassSheet<string>(
    (close) => (
      <div>
        <Eyebrow text={S.deviceRole} />
        <h2 style={{ margin: '8px 0 16px', fontSize: 22, fontWeight: 700 }}>{S.displaySettings}</h2>
        <GlassAction icon="check_circle" label={S.makeActive} onPress={() => close('active')} />
        <GlassAction icon="edit" label={S.edit} onPress={() => close('edit')} />
        <GlassAction icon="delete" label={S.delete} destructive onPress={() => close('delete')} />
        <label className="pl-field" style={{ marginTop: 8 }}>
          <span className="pl-field-label">{S.ipAddress}</span>
          <input className="pl-input" inputMode="decimal" placeholder="192.168.1.20" />
        </label>
      </div>
    ),
    { label: S.displaySettings },
  ).then((value) => {
    // An empty result, as when no action was chosen, shows no snack. Otherwise the snack shows the
    // raw value, such as "edit", and not the translated label.
    if (value) showSnack({ content: value });
  });
}

/**
 * Asks with the destructive form of the dialog and reports the answer in a snack; no display is
 * removed. The confirm used here is the one imported from overlays, which hides the browser's
 * global function of that name, so dropping the import would still leave a name that resolves, but
 * to a function with a different contract.
 */
function askDelete() {
  void confirm({
    title: S.deleteDisplay,
    content: S.deleteDisplayQ('Salon'),
    cancelLabel: S.cancel,
    okLabel: S.delete,
    destructive: true,
  }).then((yes) => showSnack({ content: yes ? S.delete : S.cancel }));
}

/** Every shared component in its states, in the current language. */
export function Catalogue() {
  // This subscription is what redraws the page after a language change. Reading S.lang.value
  // directly would give the right text once, but pressing a language control would then leave the
  // old texts on screen.
  const lang = useObservable(S.lang);
  // The controls here write S.lang directly, without a host snapshot passing through the store's
  // show(), so the document's lang attribute has to be brought into line separately. It runs after
  // the first render and again only when the language differs.
  useEffect(() => {
    document.documentElement.lang = lang;
  }, [lang]);
  const wide = useIsWide();
  // Shared by both tab samples. The second is always given 'none', which matches no segment, so it
  // keeps showing the unselected state; pressing it still moves the selection in the first.
  const [tab, setTab] = useState<Tab>('scenes');
  const [nav, setNav] = useState(0);
  // One index drives both the chips and the segmented buttons, so pressing the third chip also
  // marks the third segment. The two lists must therefore keep the same length. The initial 1
  // marks the five-minute choice in both.
  const [chip, setChip] = useState(1);
  // Address of the picture behind the page, or null for the plain background. The large media card
  // toggles it between null and the second sample, falling back to null if there is no such
  // sample.
  const [backdrop, setBackdrop] = useState<string | null>(null);

  // Built during render so that the labels follow the current language. The casts keep the values
  // from widening to string, which setTab would not accept.
  const tabs = [
    { value: 'scenes' as Tab, label: S.tabScenes },
    { value: 'recent' as Tab, label: S.tabRecent },
    { value: 'onDisplay' as Tab, label: S.tabOnDisplay },
  ];
  // Must stay in the order of NAV, because the two are joined by index.
  const navLabels = [S.navSend, S.navGallery, S.navDevices, S.navSettings];

  // Samples of one component differ in the props that select a state: a handler given or left out,
  // progress at 0 or part way, good or not. Progress is a fraction while the text takes a
  // percentage, so S.sending(50) goes with 0.5. Empty handlers are there to show the pressable
  // form without doing anything.
  return (
    <GlassBackground image={backdrop}>
      <div className="cat-page">
        <PageHeader
          title="Plinthora"
          section={S.chooseRole}
          hint={S.chooseRoleHint}
          trailing={
            <button
              type="button"
              aria-label={S.language}
              onClick={() => {
                // Steps on from the language of the current render; the subscription above then
                // redraws the page, so the next press continues from the new one.
                S.lang.value = nextLang(lang);
              }}
              style={{
                ...glassStyle({ radius: 20, tint: 0.12 }),
                width: 40,
                height: 40,
                display: 'grid',
                placeItems: 'center',
              }}
            >
              <Icon name="translate" size={20} />
            </button>
          }
        />
        <div style={{ maxWidth: 240, marginTop: 16 }}>
          <GlassSegmented<string>
            label={S.language}
            segments={LANGUAGE_CHOICES}
            value={lang}
            onChange={(code) => {
              // Jumps straight to the chosen code. The highlighted segment comes from lang, so it
              // moves only because this write triggers a new render.
              S.lang.value = code;
            }}
          />
        </div>
        <div className={wide ? 'cat-grid is-wide' : 'cat-grid'}>
          <Section name="GlowButton">
            <GlowButton label={S.sendNow} icon="send" />
            <GlowButton
              label={S.sendNow}
              icon="send"
              onPress={() => showSnack({ content: S.sent('Salon') })}
            />
            <GlowButton label={S.sending(0)} icon="upload" progress={0} />
            <GlowButton label={S.sending(50)} icon="upload" progress={0.5} />
          </Section>

          <Section name="GlassSegmented">
            <GlassSegmented segments={tabs} value={tab} onChange={setTab} />
            <GlassSegmented segments={tabs} value={'none' as Tab} onChange={setTab} />
            <Eyebrow text={S.deviceRole} />
            <div className="cat-row">
              <StatusPill good text={S.online} />
              <StatusPill good={false} text={S.offline} />
              <StatusPill good text={S.active} />
            </div>
          </Section>

          <Section name="GlassMediaCard" full>
            <div className="cat-cards">
              <div className="cat-card">
                <GlassMediaCard
                  media={pic(0)}
                  title={S.customScene}
                  subtitle={S.pickedPhoto}
                  onPress={() => {}}
                />
              </div>
              <div className="cat-card">
                <GlassMediaCard
                  media={pic(1)}
                  title={S.recordVideo}
                  subtitle={S.pickedVideo}
                  playBadge
                  onPress={() => {}}
                />
              </div>
              <div className="cat-card">
                <GlassMediaCard
                  media={pic(2)}
                  title={S.tabOnDisplay}
                  subtitle=""
                  current
                  onPress={() => {}}
                />
              </div>
              <div className="cat-card">
                <GlassMediaCard title={S.pickPrompt} subtitle={S.tapToPick} />
              </div>
              <div className="cat-card">
                <GlassMediaCard media={pic(3)} title={S.preparing} progress={0} />
              </div>
              <div className="cat-card">
                <GlassMediaCard media={pic(0)} title={S.sending(50)} progress={0.5} />
              </div>
              <div className="cat-card is-large">
                <GlassMediaCard
                  media={pic(1)}
                  title={S.customScene}
                  subtitle={S.customSceneHint}
                  large
                  playBadge
                  current
                  radius={28}
                  onPress={() => setBackdrop(backdrop ? null : (SAMPLE_PICTURES[1] ?? null))}
                />
              </div>
            </div>
            <span className="cat-note">GlassBackground: {backdrop ? 'image' : 'glows'}</span>
          </Section>

          <Section name="GlassNavBar">
            <GlassNavBar
              floating={false}
              items={NAV.map((n, i) => ({ ...n, label: navLabels[i] ?? '' }))}
              current={nav}
              onTap={setNav}
            />
          </Section>

          <Section name="GlassCircleButton">
            <div className="cat-row" style={{ gap: 20 }}>
              <GlassCircleButton icon="photo_camera" label={S.takePhoto} onPress={() => {}} />
              <GlassCircleButton icon="videocam" label={S.recordVideo} onPress={() => {}} />
              <GlassCircleButton icon="photo_library" label={S.navGallery} />
            </div>
          </Section>

          <Section name="GlassGroup · GlassTile">
            <GlassGroup>
              <GlassTile
                icon="translate"
                accent={C.gold}
                title={S.language}
                subtitle={languageOf(lang).name}
                trailing="chevron_right"
                onPress={() => {}}
              />
              <GlassTile
                icon="tablet"
                accent={C.violet}
                title={S.deviceRole}
                subtitle={S.roleRemote}
                trailing="chevron_right"
                onPress={() => {}}
              />
              <GlassTile icon="info" accent={C.green} title={S.version} subtitle="1.0.0" />
            </GlassGroup>
          </Section>

          <Section name="GlassRow">
            <GlassRow label={S.targetDisplay} trailing="Salon" onPress={() => {}} />
            <GlassRow label={S.slideshow} trailing={S.off} onPress={() => {}} />
          </Section>

          <Section name="GlassAction">
            <div>
              <GlassAction icon="play_arrow" label={S.playOnDisplay} onPress={() => {}} />
              <GlassAction icon="delete" label={S.removeFromDisplay} destructive onPress={() => {}} />
            </div>
          </Section>

          <Section name="Empty">
            <Empty
              icon="wifi_off"
              message={S.onDisplayOffline}
              button={{ label: S.retry, icon: 'refresh', onPress: () => {} }}
            />
          </Section>

          <Section name="ProgressRing · LinearProgress">
            <div className="cat-row" style={{ gap: 20 }}>
              <ProgressRing />
              <ProgressRing value={0.5} />
              <ProgressRing value={0.85} size={48} />
            </div>
            <LinearProgress />
            <LinearProgress value={0.4} />
          </Section>

          <Section name="Sheet · Dialog · Snack">
            <div className="cat-row">
              <button type="button" className="pl-btn-filled" onClick={openSheet}>
                {S.displaySettings}
              </button>
              <button type="button" className="pl-btn-outlined" onClick={askDelete}>
                {S.deleteDisplay}
              </button>
            </div>
            <div className="cat-row">
              <button type="button" className="pl-btn-text" onClick={() => showSnack({ content: S.added })}>
                {S.added}
              </button>
              <button
                type="button"
                className="pl-btn-text"
                onClick={() =>
                  showSnack({
                    content: S.disconnected('Salon'),
                    persistent: true,
                    action: { label: S.reconnect, onPress: () => showSnack({ content: S.online }) },
                  })
                }
              >
                {S.reconnect}
              </button>
            </div>
          </Section>

          <Section name="AppBar · Card">
            <div className="pl-card" style={{ overflow: 'hidden' }}>
              <div className="pl-appbar">
                <h2 className="pl-appbar-title">{S.displaySettings}</h2>
                <Icon name="more_vert" />
              </div>
              <hr className="pl-divider" />
              <p style={{ margin: 0, padding: 16, color: C.muted, lineHeight: 1.5 }}>{S.roleDisplayDesc}</p>
            </div>
          </Section>

          <Section name="Buttons · Fields · Chips">
            <div className="cat-row">
              <button type="button" className="pl-btn-filled">
                {S.save}
              </button>
              <button type="button" className="pl-btn-filled" disabled>
                {S.add}
              </button>
              <button type="button" className="pl-btn-outlined">
                {S.cancel}
              </button>
            </div>
            <label className="pl-field">
              <span className="pl-field-label">{S.name}</span>
              <input className="pl-input" defaultValue="Salon" />
            </label>
            <div className="cat-row">
              {[S.everyMinutes(1), S.everyMinutes(5), S.off].map((text, i) => (
                <button
                  key={i}
                  type="button"
                  className="pl-chip"
                  aria-pressed={chip === i}
                  onClick={() => setChip(i)}
                >
                  {text}
                </button>
              ))}
            </div>
            <div className="pl-segbuttons" role="group">
              {[S.minutesShort(1), S.minutesShort(5), S.minutesShort(15)].map((text, i) => (
                <button
                  key={i}
                  type="button"
                  className="pl-segbutton"
                  aria-pressed={chip === i}
                  onClick={() => setChip(i)}
                >
                  {text}
                </button>
              ))}
            </div>
          </Section>
        </div>
      </div>
    </GlassBackground>
  );
}
