import { useState } from 'react';
import logo from '../../../assets/homelogo.png';
import { S } from '../../../src/core/l10n';
import type { AppSnapshot } from '../../../src/host/rpc/bridge_types';
import { GlassBackground, GlassNavBar, NavIcon } from '../glass';
import type { NavItem } from '../glass';
import { OverlayHost } from '../overlays';
import {
  BottomInsetProvider,
  NAV_BAR_HEIGHT,
  navBarBottomOffset,
  useIsWide,
  useTyping,
  useViewport,
} from '../theme';
import { DevicesScreen } from './devices/DevicesScreen';
import { GalleryScreen } from './gallery/GalleryScreen';
import { SendScreen } from './send/SendScreen';
import { SettingsScreen } from './settings/SettingsScreen';
import './remote.css';

export { showSendResult } from './send_result';

/** Index of the Displays section, where a first-time user lands. */
export const DISPLAYS = 2;
/** Index of the Settings section, whose pairing code counts as shown only while it is the one in sight. */
const SETTINGS = 3;

function navItems(): NavItem[] {
  return [
    { icon: 'cast', selectedIcon: 'cast', label: S.navSend },
    { icon: 'grid_view', selectedIcon: { name: 'grid_view', variant: 'rounded' }, label: S.navGallery },
    { icon: 'tablet', selectedIcon: 'tablet', label: S.navDevices },
    { icon: 'tune', selectedIcon: 'tune', label: S.navSettings },
  ];
}

/**
 * The remote's frame: Send, Gallery, Displays and Settings, all alive at once so that each
 * keeps its scroll, pick and running work; a side rail on wide windows, a floating bar on phones.
 * The host runs the remote controller while this role lasts.
 */
export function RemoteHome({ snapshot }: { snapshot: AppSnapshot }) {
  const [index, setIndex] = useState(0);
  const wide = useIsWide();
  const { safe } = useViewport();
  const typing = useTyping();
  const [decided, setDecided] = useState(false);
  const go = (next: number) => setIndex(next);
  const onNeedDevice = () => go(DISPLAYS);

  const remote = snapshot.remote;
  const loaded = remote?.loaded === true;
  const empty = remote?.devices.length === 0;
  // Once, when the saved displays have first loaded: with none, the user starts where displays are added.
  if (loaded && !decided) {
    setDecided(true);
    if (empty) setIndex(DISPLAYS);
  }

  const items = navItems();
  const sections = [
    <SendScreen key="send" snapshot={snapshot} onNeedDevice={onNeedDevice} shown={index === 0} />,
    <GalleryScreen key="gallery" snapshot={snapshot} onNeedDevice={onNeedDevice} />,
    <DevicesScreen key="devices" snapshot={snapshot} shown={index === DISPLAYS} />,
    <SettingsScreen key="settings" snapshot={snapshot} shown={index === SETTINGS} />,
  ];
  const stack = (
    <main className="pl-home-stack">
      {sections.map((section, i) => (
        <div
          key={i}
          className="pl-home-section"
          data-section={i}
          data-hidden={i !== index}
          inert={i !== index}
          aria-hidden={i !== index || undefined}
        >
          {section}
        </div>
      ))}
    </main>
  );

  // One tree for both layouts, so crossing the wide threshold keeps every section's state.
  return (
    <GlassBackground>
      <div
        className="pl-home"
        data-testid="remote-home"
        data-layout={wide ? 'rail' : 'bar'}
        style={{
          paddingTop: safe.top,
          paddingLeft: safe.left,
          paddingRight: safe.right,
          paddingBottom: wide ? safe.bottom : 0,
        }}
      >
        {wide && (
          <nav className="pl-home-rail" aria-label="Plinthora">
            <img className="pl-home-logo" src={logo} alt="" width={44} />
            {items.map((item, i) => (
              <button
                key={i}
                type="button"
                className="pl-navrail-item pl-home-rail-item"
                aria-current={i === index ? 'page' : undefined}
                onClick={() => go(i)}
              >
                <span className="pl-navrail-indicator">
                  <NavIcon item={item} selected={i === index} size={24} />
                </span>
                <span>{item.label}</span>
              </button>
            ))}
          </nav>
        )}
        {/* On phones the page runs under the floating bar, so the bar counts as bottom inset. */}
        <BottomInsetProvider navBarHeight={wide ? 0 : NAV_BAR_HEIGHT + navBarBottomOffset(0)}>
          {stack}
        </BottomInsetProvider>
        {/* While the keyboard is up the bar would sit over the field's own buttons. */}
        {!wide && !typing && <GlassNavBar items={items} current={index} onTap={go} />}
      </div>
      <OverlayHost />
    </GlassBackground>
  );
}
