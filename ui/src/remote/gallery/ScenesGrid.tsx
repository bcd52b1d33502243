import { useCallback, useEffect, useRef, useState } from 'react';
import { S } from '../../../../src/core/l10n';
import { rpc } from '../../bridge/client';
import { GlassMediaCard } from '../../glass/GlassMediaCard';
import { ProgressRing } from '../../glass/ProgressRing';
import { showGlassSheet } from '../../overlays';
import { useViewport } from '../../theme/layout';
import { useAlive } from './alive';
import { GalleryGrid, sceneCols } from './grid';
import { NetImage } from './poster';
import { PullToRefresh } from './pull_refresh';
import { SceneSheet } from './SceneSheet';
import type { SceneView } from './types';

/** The scene catalogue: the cached list at once, then the site's; the built-in scenes when nothing else shows. */
export function ScenesGrid({ onNeedDevice }: { onNeedDevice?: () => void }) {
  const alive = useAlive();
  const [scenes, setScenes] = useState<readonly SceneView[]>([]);
  const [loading, setLoading] = useState(true);
  const shown = useRef<readonly SceneView[]>([]);
  const { width } = useViewport();

  const show = useCallback((list: readonly SceneView[]) => {
    shown.current = list;
    setScenes(list);
  }, []);

  // Cache, then the site; the built-in scenes only when the site fails and nothing is shown.
  const load = useCallback(
    (): Promise<void> =>
      rpc.gallery.scenes
        .query('cached')
        .catch(() => [])
        .then((cached) => {
          if (alive() && cached.length > 0) show(cached);
          return rpc.gallery.scenes.query('fetch');
        })
        .then(
          (fetched) => {
            if (alive()) show(fetched);
          },
          async () => {
            if (!alive() || shown.current.length > 0) return;
            const builtIn = await rpc.gallery.scenes.query('builtIn').catch(() => []);
            if (alive() && shown.current.length === 0) show(builtIn);
          },
        )
        .then(() => {
          if (alive()) setLoading(false);
        }),
    [alive, show],
  );

  useEffect(() => {
    void load();
  }, [load]);

  const open = (scene: SceneView) => {
    let closed = false;
    void showGlassSheet<never>(
      (close) => (
        <SceneSheet scene={scene} onNeedDevice={onNeedDevice} close={() => close()} isClosed={() => closed} />
      ),
      { label: scene.name },
    ).then(() => (closed = true));
  };

  if (loading && scenes.length === 0) {
    return (
      <div className="pl-gallery-center" data-testid="scenes-loading">
        <ProgressRing size={40} />
      </div>
    );
  }
  return (
    <PullToRefresh onRefresh={load} testId="scenes-scroll">
      <GalleryGrid cols={sceneCols(width)} label={S.tabScenes}>
        {scenes.map((scene) => (
          <GlassMediaCard
            key={scene.id}
            media={<NetImage src={scene.poster} />}
            title={scene.name}
            subtitle={scene.hint}
            playBadge
            radius={26}
            large
            onPress={() => open(scene)}
          />
        ))}
      </GalleryGrid>
    </PullToRefresh>
  );
}
