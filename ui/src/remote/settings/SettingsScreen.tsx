/*
 * Lays out the remote's settings page from one app snapshot, with a different set of blocks on a
 * phone than on the host. Language is the setting that takes two paths: a phone applies the choice
 * itself and reopens its state stream, while the host is asked through a call. The segment marked
 * as chosen comes from the snapshot in both cases, so it moves when a snapshot with the new
 * language arrives. Failed calls to change the language or role are dropped silently, leaving the
 * page as it was.
 */
import logo from '../../../../assets/PWL-Logo-V1.png';
import { isLangCode, LANGUAGE_CHOICES, S, type LangCode } from '../../../../src/core/l10n';
import type { AppSnapshot } from '../../../../src/host/rpc/bridge_types';
import { rpc } from '../../bridge/client';
import { reconnectState } from '../../bridge/store';
import { IS_PHONE, storePhoneLang } from '../../bridge/viewer';
import { Eyebrow } from '../../glass/Eyebrow';
import { GlassSegmented } from '../../glass/GlassSegmented';
import { GlassTile } from '../../glass/GlassTile';
import { Icon } from '../../glass/Icon';
import { PageHeader } from '../../glass/PageHeader';
import { PairedWith } from '../../phone/PairedWith';
import { PhonesSection } from '../../phone/PhonesSection';
import { usePairing } from '../../phone/usePairing';
import { useBottomGap } from '../../theme/layout';
import { MAKER_SITE, openExternal, siteHost, siteLinks } from './links';
import { GroupsSection } from './GroupsSection';
import { confirmChange, SettingsGroup } from './parts';
import { SceneSiteSection } from './SceneSiteSection';
import './settings.css';

/**
 * Resolves without doing anything when the user declines. A failed call rejects to the caller,
 * which has to catch it.
 */
async function switchToDisplay(): Promise<void> {
  if (await confirmChange(S.roleDisplay, S.roleDisplayHint, S.restartNow))
    await rpc.app.switchRole.mutate('display');
}

/** A phone keeps its language itself: shown at once, then its state stream is opened in it. */
function choosePhoneLang(code: LangCode): void {
  // The language is stored and applied before the reconnect, because the stream that opens next
  // has to be in the new one. Reconnecting first could open it in the old language.
  storePhoneLang(code);
  S.lang.value = code;
  reconnectState();
}

/** This host's pairing for phones; a phone itself shows none. Its code pairs only while it is in sight. */
function HostPhones({ shown }: { shown: boolean }) {
  // The hook runs on every render, ahead of the early return, as React needs hooks called in a
  // constant order. Passing `shown` on ties the pairing to the page being in sight, even if the
  // page stays mounted while hidden.
  const pairing = usePairing(shown);
  // Returning before the wrapper is drawn keeps an empty settings block off the page.
  if (!pairing) return null;
  return (
    <div className="pl-settings-block">
      <PhonesSection pairing={pairing} />
    </div>
  );
}

/**
 * The remote's settings: language, the switch to the display role, support links and the
 * version. A phone has no role to switch; it says which host it is paired with instead.
 */
export function SettingsScreen({ snapshot, shown = true }: { snapshot: AppSnapshot; shown?: boolean }) {
  const bottom = useBottomGap();
  const links = siteLinks(snapshot.siteBase);
  const openIcon = <Icon name="open_in_new" size={18} color="var(--pl-muted)" />;
  return (
    <section className="pl-settings" data-testid="settings-screen">
      <div className="pl-page pl-settings-body" style={{ paddingBottom: bottom }}>
        <PageHeader
          title={S.navSettings}
          section={S.settingsSection}
          hint={IS_PHONE ? S.phoneSettingsHint : S.settingsHint}
        />

        <div className="pl-settings-block">
          <Eyebrow text={S.language} />
          <GlassSegmented<string>
            label={S.language}
            segments={LANGUAGE_CHOICES}
            value={snapshot.lang}
            onChange={(code) => {
              // The control hands back a plain string; this check narrows it to a known language
              // code before it is stored or sent.
              if (!isLangCode(code)) return;
              if (IS_PHONE) choosePhoneLang(code);
              else void rpc.app.setLang.mutate(code).catch(() => undefined);
            }}
          />
        </div>

        {IS_PHONE ? (
          <PairedWith />
        ) : (
          <SettingsGroup eyebrow={S.deviceRole}>
            <GlassTile
              icon="tablet"
              accent="#FFC600"
              title={S.roleDisplay}
              subtitle={S.roleDisplayDesc}
              trailing="chevron_right"
              onPress={() => void switchToDisplay().catch(() => undefined)}
            />
          </SettingsGroup>
        )}

        <GroupsSection remote={snapshot.remote} />

        {!IS_PHONE && <HostPhones shown={shown} />}

        {!IS_PHONE && <SceneSiteSection />}

        <SettingsGroup eyebrow={S.about}>
          <GlassTile
            icon="language"
            accent="var(--pl-text)"
            title={siteHost(snapshot.siteBase)}
            trailing={openIcon}
            onPress={() => links && openExternal(links.site)}
          />
          <GlassTile
            icon="support_agent"
            accent="var(--pl-text)"
            title={S.support}
            trailing={openIcon}
            onPress={() => links && openExternal(links.support)}
          />
        </SettingsGroup>

        <button
          type="button"
          className="pl-settings-maker"
          onClick={() => openExternal(MAKER_SITE)}
          data-testid="maker-link"
        >
          <img src={logo} alt="" width={72} />
          <span>Powered by Pellowind.</span>
        </button>

        <p className="pl-settings-version" data-testid="version-line">
          {`${S.version} ${snapshot.version}`}
        </p>
      </div>
    </section>
  );
}
