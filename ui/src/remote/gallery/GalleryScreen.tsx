/*
 * Draws the gallery page: a header, a control with three tabs and the grid of the chosen tab. The
 * chosen tab is local state, and it decides both the header's words and which grid is mounted. The
 * app snapshot comes from the caller and goes on to the recent and display grids, while the scenes
 * grid takes just its site address, as part of a key. onNeedDevice is handed to all three, as the
 * caller's way on when a display is missing.
 */
import { useState } from 'react';
import { S } from '../../../../src/core/l10n';
import type { AppSnapshot } from '../../../../src/host/rpc/bridge_types';
import { GlassSegmented } from '../../glass/GlassSegmented';
import { PageHeader } from '../../glass/PageHeader';
import { DisplayGrid } from './DisplayGrid';
import { RecentGrid } from './RecentGrid';
import { ScenesGrid } from './ScenesGrid';
import './gallery.css';

export type GalleryTab = 'scenes' | 'recent' | 'display';

/**
 * With strict null checks, a tab added to GalleryTab without a case here fails to compile, since
 * the function could then end without a value.
 */
function header(tab: GalleryTab): { section: string; hint: string } {
  switch (tab) {
    case 'scenes':
      return { section: S.tabScenes, hint: S.scenesHint };
    case 'recent':
      return { section: S.tabRecent, hint: S.recentHint };
    case 'display':
      return { section: S.tabOnDisplay, hint: S.slideshowHint };
  }
}

/**
 * The remote's gallery section: scenes, recent sends and what the display archives. Only the
 * chosen tab's content exists, so choosing a tab loads it anew.
 */
export function GalleryScreen({
  snapshot,
  onNeedDevice,
}: {
  snapshot: AppSnapshot;
  onNeedDevice: () => void;
}) {
  // Lives as long as the screen is mounted; a fresh mount starts on scenes again.
  const [tab, setTab] = useState<GalleryTab>('scenes');
  const { section, hint } = header(tab);
  let content;
  switch (tab) {
    case 'scenes':
      // A new catalogue address loads the tab anew.
      content = <ScenesGrid key={`scenes ${snapshot.siteBase}`} onNeedDevice={onNeedDevice} />;
      break;
    case 'recent':
      content = <RecentGrid key="recent" snapshot={snapshot} onNeedDevice={onNeedDevice} />;
      break;
    case 'display':
      content = <DisplayGrid key="display" snapshot={snapshot} onNeedDevice={onNeedDevice} />;
      break;
  }
  return (
    <section className="pl-gallery" data-testid="gallery-screen" data-tab={tab}>
      <div className="pl-page pl-gallery-head">
        <PageHeader title={S.navGallery} section={section} hint={hint} />
        <div className="pl-gallery-tabs">
          <GlassSegmented<GalleryTab>
            label={S.navGallery}
            segments={[
              { value: 'scenes', label: S.tabScenes },
              { value: 'recent', label: S.tabRecent },
              { value: 'display', label: S.tabOnDisplay },
            ]}
            value={tab}
            onChange={setTab}
          />
        </div>
      </div>
      <div className="pl-gallery-content">{content}</div>
    </section>
  );
}
