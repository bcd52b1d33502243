/*
 * Loads the scene catalogue in two steps, cached and then fetched, and opens a sheet for the scene
 * that is tapped. First load, pull to refresh and the retry button all run the same load function,
 * which turns failures into state instead of rejecting. What is drawn follows from three things:
 * whether loading has ended, whether the last fetch failed and whether there are scenes to show. A
 * failed fetch leaves the scenes already drawn in place and adds a notice above them.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { S } from '../../../../src/core/l10n';
import { rpc } from '../../bridge/client';
import { Empty } from '../../glass/Empty';
import { GlassMediaCard } from '../../glass/GlassMediaCard';
import { Icon } from '../../glass/Icon';
import { ProgressRing } from '../../glass/ProgressRing';
import { showGlassSheet } from '../../overlays';
import { useObservable, useViewport } from '../../theme/layout';
import { useAlive } from './alive';
import { GalleryGrid, sceneCols } from './grid';
import { NetImage } from './poster';
import { PullToRefresh } from './pull_refresh';
import { SceneSheet } from './SceneSheet';
import { sceneWords } from './scene_words';
import type { SceneView } from './types';

/**
 * The scene catalogue: the cached list at once, then the site's. While the site cannot be
 * reached the tab says so, over the cached scenes if there are any; it shows no tiles whose
 * pictures and videos would come from that same unreachable site.
 */
export function ScenesGrid({ onNeedDevice }: { onNeedDevice?: () => void }) {
  const alive = useAlive();
  const [scenes, setScenes] = useState<readonly SceneView[]>([]);
  const [loading, setLoading] = useState(true);
  const [offline, setOffline] = useState(false);
  const [retrying, setRetrying] = useState(false);
  const shown = useRef<readonly SceneView[]>([]);
  const { width } = useViewport();
  // Subscribes to the language, so a change draws the scenes' names and hints again without a new
  // load.
  const lang = useObservable(S.lang);

  const show = useCallback((list: readonly SceneView[]) => {
    shown.current = list;
    setScenes(list);
  }, []);

  // Cache, then the site.
  const load = useCallback(
    (): Promise<void> =>
      rpc.gallery.scenes
        .query('cached')
        .catch(() => [])
        .then((cached) => {
          // An empty cache is not shown, so the first load keeps its ring until the fetch answers.
          // A cache that cannot be read counts as empty and the fetch still follows.
          if (alive() && cached.length > 0) show(cached);
          return rpc.gallery.scenes.query('fetch');
        })
        .then(
          (fetched) => {
            if (!alive()) return;
            // The fetched list replaces the cached one whole, even when it is empty.
            show(fetched);
            setOffline(false);
          },
          () => {
            // The offline state is cleared by a successful fetch and not at the start of a load,
            // so the notice stays up during a retry.
            if (alive()) setOffline(true);
          },
        )
        .then(() => {
          // Reached after success and failure alike, because the step before handles both.
          if (alive()) setLoading(false);
        }),
    [alive, show],
  );

  useEffect(() => {
    void load();
  }, [load]);

  const retry = () => {
    // Keeps retries from overlapping; the buttons are also disabled meanwhile, but that takes
    // effect with the next render.
    if (retrying) return;
    setRetrying(true);
    void load().finally(() => {
      if (alive()) setRetrying(false);
    });
  };

  const open = (scene: SceneView) => {
    // A plain variable for each opened sheet. isClosed reads it when called, so a send that
    // finishes late sees the present value and not the one from when the sheet was drawn.
    let closed = false;
    void showGlassSheet<never>(
      (close) => (
        <SceneSheet scene={scene} onNeedDevice={onNeedDevice} close={() => close()} isClosed={() => closed} />
      ),
      { label: sceneWords(scene, S.lang.value).name },
    ).then(() => (closed = true));
  };

  // Needs both conditions: a refresh over existing scenes keeps them visible, and cached scenes
  // replace the ring while the fetch is still running.
  if (loading && scenes.length === 0) {
    return (
      <div className="pl-gallery-center" data-testid="scenes-loading">
        <ProgressRing size={40} />
      </div>
    );
  }
  // Without scenes the notice fills the tab, still inside the pull area so that pulling down also
  // tries again.
  if (offline && scenes.length === 0) {
    return (
      <PullToRefresh onRefresh={load} testId="scenes-scroll">
        <div data-testid="scenes-offline">
          <Empty
            icon="cloud_off"
            message={S.scenesUnreachable}
            button={{
              label: S.retry,
              icon: 'refresh',
              onPress: retrying ? undefined : retry,
            }}
          />
        </div>
      </PullToRefresh>
    );
  }
  return (
    <PullToRefresh onRefresh={load} testId="scenes-scroll">
      {offline && (
        <div className="pl-scenes-offline" data-testid="scenes-offline">
          <Icon name="cloud_off" size={22} color="var(--pl-muted)" />
          <p>{S.scenesUnreachableCached}</p>
          <button type="button" className="pl-btn-text" onClick={retry} disabled={retrying}>
            {S.retry}
          </button>
        </div>
      )}
      <GalleryGrid cols={sceneCols(width)} label={S.tabScenes}>
        {scenes.map((scene) => {
          const words = sceneWords(scene, lang);
          return (
            <GlassMediaCard
              key={scene.id}
              media={<NetImage src={scene.poster} />}
              title={words.name}
              subtitle={words.hint}
              playBadge
              radius={26}
              large
              onPress={() => open(scene)}
            />
          );
        })}
      </GalleryGrid>
    </PullToRefresh>
  );
}
